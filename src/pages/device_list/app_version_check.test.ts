/*
 * Runs the app version check through the opened device list, from a connectivity report to the
 * dialog and the store page it leads to. A test queues server answers, opens the list with them,
 * and then reads the requests sent, the open dialogs, the opened pages, the log and the screen's
 * checked flag. The queue is used up in order, so its length decides how many requests get a real
 * answer. Asynchronous work moves only while a test awaits, so each report or button press is
 * followed by a wait before its effects are read.
 */
import { describe, expect, it } from 'vitest';
import { translations } from '../../language/messages';
import { de } from '../../language/texts_de';
import {
  type AppPlatform,
  type HttpClient,
  HttpError,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/ports';
import { noBluetooth, openDeviceList } from '../../testing/device_list_harness';
import { createFakePlatform, type FakePlatform, testConfig } from '../../testing/fake_platform';

/**
 * An Error in the queue is thrown as a failed request; anything else is returned as the response.
 */
type Answer = HttpResponse<unknown> | Error;

class FakeServer implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(private readonly answers: Answer[]) {}
  async getJson(request: HttpRequest): Promise<HttpResponse<unknown>> {
    // Recorded before the answer is chosen, so failed requests count too.
    this.requests.push(request);
    // An empty queue fails with an error that has no status. The check treats that as no answer:
    // it logs the message and stays unchecked.
    const answer = this.answers.shift() ?? new HttpError('no answer');
    if (answer instanceof Error) throw answer;
    return answer;
  }
  /**
   * The interface requires this method, but the version check reads only JSON; a call here would
   * reject.
   */
  async getBytes(): Promise<HttpResponse<Uint8Array>> {
    throw new Error('not served');
  }
}

/**
 * Lets pending promise chains run by yielding 20 microtask turns, enough for the request, the
 * installed version lookup and the dialog. Work that waits on a timer is not reached by this.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The defaults make an optional offer to an install of 1.0.3: the version is higher, `show` is 1,
 * `is_a_c` is 0 and `force` is 0. The given fields are spread last, so each one replaces its
 * default, even with undefined.
 */
function entry(fields: Record<string, unknown> = {}) {
  return {
    app_name: 'Korvani OTA',
    version: '1.0.4',
    is_a_c: 0,
    show: 1,
    force: 0,
    description: 'x',
    ...fields,
  };
}

/**
 * The default config carries an App Store id because an iOS build without one has no store page,
 * and the check then ends before any request.
 */
async function openList(
  answers: Answer[],
  installed = '1.0.3',
  firstReport: 'wifi' | 'none' = 'wifi',
  appPlatform: AppPlatform = 'android',
  config = testConfig({ appStoreId: '1234567890' }),
) {
  const server = new FakeServer(answers);
  const fake = createFakePlatform({
    http: server,
    ble: noBluetooth,
    appVersion: installed,
    appPlatform,
    config,
  });
  // Set before the screen opens, since the screen starts watching connectivity as it initialises.
  // With 'none' no request goes out until a test reports a network.
  fake.connectivity.result = firstReport;
  const state = openDeviceList(fake.platform);
  await settle();
  return { fake, server, state };
}

/**
 * Tells the dialogs apart by their buttons: the forced one has a single button, the optional one
 * has cancel and confirm. Only the first open dialog is looked at, so tests that care about the
 * number check it themselves.
 */
function shown(fake: FakePlatform): string {
  const open = fake.ui.openDialogs;
  if (open.length === 0) return 'none';
  const buttons = open[0].options.buttons.map((b) => b.text);
  return buttons.length === 1 ? 'forced' : 'optional';
}

describe('the app version check', () => {
  it('asks the file server for the version document with Basic authorization', async () => {
    const { server } = await openList([{ status: 200, body: [] }]);
    // Comparing the whole list also proves that exactly one request was sent.
    expect(server.requests).toEqual([
      {
        url: 'http://127.0.0.1:1/app_version/version_info.json',
        headers: {
          Authorization: `Basic ${btoa('tester:test-password')}`,
          'Cache-Control': 'no-cache',
        },
      },
    ]);
  });

  // Each row gives the case, the installed version, the document and the expected dialog. For
  // 1.0.10 against 1.1.0 the second parts decide, 0 below 1, so the 10 never counts; 2.0.0 against
  // 1.10.0 gets nothing even with `force` 1, because the install is not older. When an app is
  // listed twice, the last entry alone decides.
  it.each<[string, string, unknown[], string]>([
    ['an older install', '1.0.3', [entry()], 'optional'],
    ['"force" 1', '1.0.3', [entry({ force: 1 })], 'forced'],
    ['"is_a_c" 1', '1.0.3', [entry({ is_a_c: 1 })], 'none'],
    ['"show" given as "1"', '1.0.3', [entry({ show: '1' })], 'none'],
    ['"show" 0', '1.0.3', [entry({ show: 0 })], 'none'],
    ['"force" given as "1"', '1.0.3', [entry({ force: '1' })], 'optional'],
    // Part by part: an older app is never offered as an update.
    ['1.0.10 against 1.1.0', '1.0.10', [entry({ version: '1.1.0' })], 'optional'],
    ['2.0 against 1.9.9', '2.0', [entry({ version: '1.9.9' })], 'none'],
    ['2.0.0 against 1.10.0', '2.0.0', [entry({ version: '1.10.0', force: 1 })], 'none'],
    ['equal versions', '1.0.4', [entry()], 'none'],
    ['a newer install', '1.0.5', [entry()], 'none'],
    ['two entries, the last declining', '1.0.3', [entry(), entry({ show: 0 })], 'none'],
    ['two entries, the last offering', '1.0.3', [entry({ show: 0 }), entry({ force: 1 })], 'forced'],
    ['other apps only', '1.0.3', [entry({ app_name: 'Korvani Hub' }), { app_name: 'korvani ota' }], 'none'],
  ])('%s: %s against the document offers %s', async (_case, installed, body, expected) => {
    const { fake, state } = await openList([{ status: 200, body }], installed);
    expect(shown(fake)).toBe(expected);
    // A malformed document also ends without a dialog, but it logs an error. The empty log shows
    // that 'none' was decided and not the result of a failure.
    expect(fake.log.lines).toEqual([]);
    expect(state.appVersionChecked).toBe(true);
  });

  it('the optional dialog names the new app version and the update text; cancel closes it and opens nothing', async () => {
    const { fake } = await openList([{ status: 200, body: [entry()] }]);
    const dialog = fake.ui.topDialog();
    // The `in` test narrows the options type before the message is read; a dialog without a
    // message would yield false and fail the comparison.
    expect([dialog.options.title, 'message' in dialog.options && dialog.options.message]).toEqual([
      'Found new version',
      "Version 1.0.4 of the Korvani OTA app is available. It updates this app, not your keyboard's firmware.\n1.Fixed known issues\n2.Optimized some functionality details\n",
    ]);
    expect(dialog.options.buttons.map((b) => b.text)).toEqual(['Cancel', 'Confirm']);
    fake.ui.press('Cancel');
    await settle();
    expect(fake.ui.openDialogs).toHaveLength(0);
    expect(fake.opened).toEqual([]);
  });

  it('confirm on the optional dialog closes it and opens the store page', async () => {
    const { fake } = await openList([{ status: 200, body: [entry()] }]);
    fake.ui.press('Confirm');
    // The button's handler starts the store opening without waiting for it, so the page is checked
    // only after this wait.
    await settle();
    expect(fake.ui.openDialogs).toHaveLength(0);
    expect(fake.opened).toEqual(['https://play.google.com/store/apps/details?id=com.korvani.ota']);
  });

  // The handler returns false, which keeps the dialog open, so two presses open the page twice.
  it('the forced dialog opens the store page on every press and stays open', async () => {
    const { fake } = await openList([{ status: 200, body: [entry({ force: 1 })] }]);
    fake.ui.press('Confirm');
    fake.ui.press('Confirm');
    await settle();
    expect(fake.ui.openDialogs).toHaveLength(1);
    expect(fake.opened).toEqual([
      'https://play.google.com/store/apps/details?id=com.korvani.ota',
      'https://play.google.com/store/apps/details?id=com.korvani.ota',
    ]);
  });

  it('checks once: later connectivity reports ask nothing once the server answered', async () => {
    // An entry for another app offers nothing, yet the answer itself marks the check as done, and
    // that flag stops the later reports.
    const { fake, server } = await openList([{ status: 200, body: [entry({ app_name: 'Other' })] }]);
    fake.connectivity.report('cellular');
    fake.connectivity.report('wifi');
    await settle();
    expect(server.requests).toHaveLength(1);
  });

  // Neither error carries a status within 200 to 299, so the check stays open for another try. The
  // second queued answer serves that retry.
  it.each<[string, HttpError]>([
    ['a 404', new HttpError('HTTP 404', 404)],
    ['no answer', new HttpError('Failed to fetch')],
  ])('after %s it checks again at the next report with a network', async (_case, failure) => {
    const { fake, server, state } = await openList([failure, { status: 200, body: [entry()] }]);
    expect(shown(fake)).toBe('none');
    expect(state.appVersionChecked).toBe(false);
    expect(fake.log.lines).toEqual([failure.message]);
    // A report of 'none' must not use up the retry: the request count stays at 1.
    fake.connectivity.report('none');
    await settle();
    expect(server.requests).toHaveLength(1);
    fake.connectivity.report('wifi');
    await settle();
    expect(server.requests).toHaveLength(2);
    expect(shown(fake)).toBe('optional');
  });

  it('an answer whose body is not JSON ends the check, logged, like any unreadable document', async () => {
    // The status 200 on the error says that the server did answer and only the body failed, which
    // marks the check as done. The queued offer would open a dialog if a second request were sent.
    const unreadable = new HttpError('the answer from the server is not JSON', 200);
    const { fake, server, state } = await openList([unreadable, { status: 200, body: [entry()] }]);
    fake.connectivity.report('wifi');
    await settle();
    expect(server.requests).toHaveLength(1);
    expect(state.appVersionChecked).toBe(true);
    expect(shown(fake)).toBe('none');
    expect(fake.log.lines).toEqual([unreadable.message]);
  });

  // Both reports arrive before any answer has set the flag, so both send a request. The first
  // takes the queued document and opens the dialog; the second finds the queue empty and logs 'no
  // answer'.
  it('two reports before the first answer ask twice, and each answer is handled', async () => {
    const { fake, server } = await openList([{ status: 200, body: [entry()] }], '1.0.3', 'none');
    fake.connectivity.report('wifi');
    fake.connectivity.report('cellular');
    await settle();
    expect(server.requests).toHaveLength(2);
    expect(fake.ui.openDialogs).toHaveLength(1);
    expect(fake.log.lines).toEqual(['no answer']);
  });

  it('waits for a network before it asks', async () => {
    const { fake, server } = await openList([{ status: 200, body: [entry()] }], '1.0.3', 'none');
    expect(server.requests).toHaveLength(0);
    // Any report except 'none' counts as a network, including 'other'.
    fake.connectivity.report('other');
    await settle();
    expect(shown(fake)).toBe('optional');
  });

  it('a success status other than 200 ends the check silently', async () => {
    // The body holds a valid offer, so the missing dialog shows that the status alone stops the
    // check before the document is read.
    const { fake, state } = await openList([{ status: 204, body: [entry()] }]);
    expect(shown(fake)).toBe('none');
    expect(fake.log.lines).toEqual([]);
    expect(state.appVersionChecked).toBe(true);
  });

  // Each row makes the decision throw after the answer has already marked the check as done, so a
  // bad document is not requested again. In `[entry(), 7]` the valid entry comes first, but the
  // search goes through the whole array and rejects it at the 7.
  it.each<[string, unknown, string, string]>([
    ['a body that is no array', { app_name: 'Korvani OTA' }, '1.0.3', 'not a JSON array'],
    ['an element that is no object', [entry(), 7], '1.0.3', 'not an object'],
    ['a null element', [null, entry()], '1.0.3', 'not an object'],
    ['"is_a_c" 0.5', [entry({ is_a_c: 0.5 })], '1.0.3', '"is_a_c" is not an integer'],
    ['"is_a_c" "0"', [entry({ is_a_c: '0' })], '1.0.3', '"is_a_c" is not an integer'],
    ['no "is_a_c"', [entry({ is_a_c: undefined })], '1.0.3', '"is_a_c" is not an integer'],
    ['a version with a suffix', [entry({ version: '1.0.4-beta' })], '1.0.3', 'not a decimal number'],
    ['a version given as a number', [entry({ version: 104 })], '1.0.3', 'not a string'],
    ['an empty version', [entry({ version: '..' })], '1.0.3', 'not a decimal number'],
    ['an installed version with a build tag', [entry()], '1.0.3+7', 'not a decimal number'],
  ])('%s ends the check with the error logged and no dialog', async (_case, body, installed, error) => {
    const { fake, state } = await openList([{ status: 200, body }], installed);
    expect(shown(fake)).toBe('none');
    expect(fake.log.lines).toHaveLength(1);
    expect(fake.log.lines[0]).toContain(error);
    expect(state.appVersionChecked).toBe(true);
  });
});

describe('the app version check on each platform', () => {
  const playStore = 'https://play.google.com/store/apps/details?id=com.korvani.ota';
  const appStore = 'https://apps.apple.com/app/id1234567890';
  // Shared between rows; each run wraps its document in a new answer array, so taking answers from
  // the queue leaves these untouched.
  const documents = {
    optional: [entry()],
    force: [entry({ force: 1 })],
    none: [entry({ show: 0 })],
  };

  // The last column is the number of requests. On the web it is 0 whatever the document offers,
  // because without a store page the check finishes before asking.
  it.each<[AppPlatform, keyof typeof documents, string, string[], number]>([
    ['android', 'optional', 'optional', [playStore], 1],
    ['android', 'force', 'forced', [playStore], 1],
    ['android', 'none', 'none', [], 1],
    ['ios', 'optional', 'optional', [appStore], 1],
    ['ios', 'force', 'forced', [appStore], 1],
    ['ios', 'none', 'none', [], 1],
    ['web', 'optional', 'none', [], 0],
    ['web', 'force', 'none', [], 0],
    ['web', 'none', 'none', [], 0],
  ])(
    '%s with the document offering %s: %s dialog, "Confirm" opens %j',
    async (appPlatform, offered, dialog, opened, asked) => {
      const { fake, server, state } = await openList(
        [{ status: 200, body: documents[offered] }],
        '1.0.3',
        'wifi',
        appPlatform,
      );
      expect(shown(fake)).toBe(dialog);
      if (dialog !== 'none') fake.ui.press('Confirm');
      await settle();
      expect(fake.opened).toEqual(opened);
      expect(server.requests).toHaveLength(asked);
      // Nothing is left to ask later, and no dialog is left that could hold the app.
      expect(state.appVersionChecked).toBe(true);
      // After confirm the optional dialog is gone, while the forced one is still open.
      expect(fake.ui.openDialogs).toHaveLength(dialog === 'forced' ? 1 : 0);
    },
  );

  // The document would force an upgrade if it were read; without a store page the check is marked
  // done and no request is sent.
  it('an iOS build without an App Store id asks nothing and offers nothing', async () => {
    const { fake, server, state } = await openList(
      [{ status: 200, body: documents.force }],
      '1.0.3',
      'wifi',
      'ios',
      testConfig(),
    );
    expect([shown(fake), server.requests.length, state.appVersionChecked, fake.log.lines]).toEqual([
      'none',
      0,
      true,
      [],
    ]);
  });

  it('names the new version in the language of the app', async () => {
    // Changed before the list opens, because the dialog's texts are looked up when it is shown.
    await translations.changeLocale({ languageCode: 'de' });
    try {
      const { fake } = await openList(
        [{ status: 200, body: [entry({ version: '1.2.0' })] }],
        '1.0.3',
        'wifi',
        'ios',
      );
      const dialog = fake.ui.topDialog();
      expect('message' in dialog.options && dialog.options.message).toBe(
        `${de.appUpdateAbout.replace('{version}', '1.2.0')}\n${de.upgradeMSg}`,
      );
      expect(dialog.options.buttons.map((b) => b.text)).toEqual([de.cancel, de.confirm]);
    } finally {
      // The locale is shared by the whole module, and other tests press buttons by their English
      // labels, so it is restored even when an expectation fails.
      translations.updateLocale({ languageCode: 'en' });
    }
  });
});
