/*
 * Checks which plugin calls the system UI makes on a phone and in a browser, and that a refused
 * call does no harm. Recording plugins note each call as its name plus its options in JSON, so one
 * list shows calls, arguments and order together.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLog } from '../../testing/fake_platform';
import { createSystemUi, type SystemUiPlugins } from './system_ui';

function recordingPlugins(native: boolean, refuse: string[] = []) {
  const calls: string[] = [];
  const record = (name: string) => async (options: object) => {
    // Noted before the refusal is thrown, so a refused call still counts as made.
    calls.push(`${name} ${JSON.stringify(options)}`);
    if (refuse.includes(name)) throw new Error(`${name} refused`);
  };
  const plugins: SystemUiPlugins = {
    native,
    statusBarAvailable: native,
    orientation: { lock: async (orientation: string) => record('lock')({ orientation }) },
    statusBar: {
      setOverlaysWebView: record('overlay'),
      setBackgroundColor: record('background'),
      setStyle: record('statusBarStyle'),
    },
    systemBars: { setStyle: record('systemBarsStyle') },
  };
  return { plugins, calls };
}

describe('system bars and orientation', () => {
  it('on a phone: transparent bars with dark icons on both bars; orientation left to the native projects', async () => {
    const { plugins, calls } = recordingPlugins(true);
    const ui = createSystemUi(new RecordingLog(), plugins);
    await ui.styleSystemBars();
    await ui.lockPortrait();
    // Awaiting lockPortrait added no fifth entry: with native true it returns before reaching the
    // lock.
    expect(calls).toEqual([
      'overlay {"overlay":true}',
      'background {"color":"#00000000"}',
      'statusBarStyle {"style":"LIGHT"}',
      'systemBarsStyle {"style":"LIGHT","bar":"NavigationBar"}',
    ]);
  });

  it('a refused call is logged and the others still apply', async () => {
    const { plugins, calls } = recordingPlugins(true, ['overlay']);
    const log = new RecordingLog();
    const ui = createSystemUi(log, plugins);
    await ui.styleSystemBars();
    // All four calls are made although the first one fails, since each failure is caught on its
    // own.
    expect(calls).toHaveLength(4);
    expect(log.lines).toEqual(['system bars: Error: overlay refused']);
  });

  it('in a browser leaves the bars alone and asks for portrait, a refusal changing nothing', async () => {
    const { plugins, calls } = recordingPlugins(false, ['lock']);
    const ui = createSystemUi(new RecordingLog(), plugins);
    await ui.styleSystemBars();
    await ui.lockPortrait();
    // The refused lock appears in the list, yet lockPortrait resolved; a rejection would have
    // failed the test at its await.
    expect(calls).toEqual(['lock {"orientation":"portrait"}']);
  });
});
