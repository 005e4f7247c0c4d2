/*
 * Checks what an update check concludes from the server's answers, the keyboard's details and the
 * kind of request. `check` sets up a fake HTTP client with an index and a product document, runs
 * one `UpdateCheck` and returns it with its outcome and the client. `shown` turns the outcome into
 * a short text, so that the tables can list a case beside its expected result. The later tests
 * look at the log, the kept catalogue, the requests made and an abort.
 */
import { describe, expect, it } from 'vitest';
import { AbortedError } from '../../platform/errors';
import { HttpError } from '../../platform/ports';
import { FakeHttp } from '../../testing/details_harness';
import { createFakePlatform } from '../../testing/fake_platform';
import { DeviceInfo } from './device_info';
import { type CheckOutcome, UpdateCheck } from './update_check';
import type { CheckMode } from './update_decision';

/**
 * The fake platform is given no server address here, so this has to equal the one it comes with:
 * the answers are stored under full URLs.
 */
const base = 'http://127.0.0.1:1/korvani_keyboarddev/master/';
const index = [{ name: 'Korvani K1', path: 'k1' }];
const build = (softwareVersion: string, extra: Record<string, unknown> = {}) => ({
  productModelCode: 'A1B',
  chipModelCode: '1F2E',
  encryptFlag: 1,
  hardwareVersion: '2.1',
  softwareVersion,
  description: { US: `notes ${softwareVersion}` },
  ...extra,
});
/**
 * The keyboard below has 1.0.3 installed, so 1.0.4 is the only newer build. The custom build is
 * older on purpose: an offer of 1.0.1 can only come from its code.
 */
const document = {
  productModel: 'Korvani K1',
  base: [build('1.0.3'), build('1.0.4')],
  custom: [build('1.0.1', { code: 'vip123' })],
};

function keyboard(complete = true): DeviceInfo {
  const info = new DeviceInfo();
  // The details go in as raw replies through `apply`. Without the last one, 0x17, the encryption
  // flag stays unknown and the check ends with 'informationIncomplete'.
  for (const reply of [
    [0x11, 0x00, 0x1b, 0x0a, 0x00, 0x00, 0x2e, 0x1f, 0x00, 0x00],
    [0x13, 0x00, 0x03, 0x00, 0x01, 0x02, 0x00, 0x00, 0x00, 0x01, 0x02],
    ...(complete ? [[0x17, 0x00, 0x01]] : []),
  ])
    info.apply(reply);
  return info;
}

async function check(
  answers: { index?: unknown; document?: unknown },
  request: { mode?: CheckMode; customCode?: string; complete?: boolean } = {},
): Promise<{ outcome: CheckOutcome; updateCheck: UpdateCheck; http: FakeHttp }> {
  const http = new FakeHttp();
  // `in` looks for the key and not the value, so a null or undefined answer given on purpose would
  // be served as it is, and only one left out falls back to the working default.
  http.answers.set(`${base}config.json`, 'index' in answers ? answers.index : index);
  http.answers.set(`${base}k1/config.json`, 'document' in answers ? answers.document : document);
  const { platform } = createFakePlatform({ http });
  const updateCheck = new UpdateCheck(platform);
  const outcome = await updateCheck.run({
    productName: 'Korvani K1',
    info: keyboard(request.complete ?? true),
    mode: request.mode ?? 'newer',
    customCode: request.customCode ?? '',
    signal: new AbortController().signal,
  });
  return { outcome, updateCheck, http };
}

/** The offered version, or the ending: its cause and status, or the key of "nothing to offer". */
function shown(outcome: CheckOutcome): string {
  if (outcome.kind === 'offer') return `offer ${outcome.offer.version}`;
  const { ending } = outcome;
  const told =
    ending.kind === 'nothing'
      ? ending.key
      : `${ending.outcome.cause}${ending.outcome.status === undefined ? '' : ` ${ending.outcome.status}`}`;
  // In the cases below this suffix appears once the product's own document has been recognised but
  // yields no build; a product missing from the index, or a document of another product, ends
  // without it.
  return `${told}${outcome.noOffer ? ', no offer' : ''}`;
}

describe('an update check by what the server answers', () => {
  // An `HttpError` stands for a failed request. With 500 the status is kept in the ending, without
  // a status there is none to show, and with 200 the server did answer, so the catalogue is blamed
  // and not the connection.
  it.each<[string, { index?: unknown; document?: unknown }, string]>([
    ['a newer build in the product document', {}, 'offer 1.0.4'],
    ['an index that fails', { index: new HttpError('HTTP 500', 500) }, 'serverUnreachable 500'],
    ['an index that never came', { index: new HttpError('Failed to fetch') }, 'serverUnreachable'],
    ['an index of another status', { index: { status: 204, body: null } }, 'serverUnreachable 204'],
    ['an index that is no JSON', { index: new HttpError('not JSON', 200) }, 'catalogueUnreadable'],
    ['an index without the product', { index: [{ name: 'K2', path: 'k2' }] }, 'latestVersion'],
    ['an index of a number', { index: 42 }, 'catalogueUnreadable'],
    ['a product path that is no text', { index: [{ name: 'Korvani K1', path: 7 }] }, 'catalogueUnreadable'],
    ['a document that fails', { document: new HttpError('HTTP 404', 404) }, 'serverUnreachable 404'],
    ['a document of another product', { document: { productModel: 'K2' } }, 'latestVersion'],
    [
      'only the installed build',
      { document: { ...document, base: [build('1.0.3')] } },
      'latestVersion, no offer',
    ],
    ['a "base" that is no list', { document: { ...document, base: {} } }, 'catalogueUnreadable, no offer'],
  ])('%s', async (_case, answers, outcome) => {
    expect(shown((await check(answers)).outcome)).toBe(outcome);
  });

  // In 'code' mode the build is found although the case of the letters differs and 1.0.1 is older
  // than the installed 1.0.3. In 'newer' mode the code is ignored and the public 1.0.4 is offered.
  it.each<[string, { mode?: CheckMode; customCode?: string; complete?: boolean }, string]>([
    ['mode 2 finds the build of its code', { mode: 'code', customCode: 'VIP123' }, 'offer 1.0.1'],
    [
      'mode 2 with a code no build carries',
      { mode: 'code', customCode: 'nobody' },
      'codeErrorTips, no offer',
    ],
    ['a plain check given a code offers public builds only', { customCode: 'vip123' }, 'offer 1.0.4'],
    ['a keyboard that has not told its flag', { complete: false }, 'informationIncomplete'],
  ])('%s', async (_case, request, outcome) => {
    expect(shown((await check({}, request)).outcome)).toBe(outcome);
  });

  it('logs the entries it passed over for their version, and offers the others', async () => {
    const http = new FakeHttp();
    http.answers.set(`${base}config.json`, index);
    // Eight entries with a bad version: a leading zero, a trailing space and six with four
    // numbers. Read leniently, "1.0.5 " or a 2.0.0 entry would beat 1.0.4. The log quotes the
    // first five and counts the other 8 - 5 = 3.
    const odd = [
      build('1.0.04'),
      build('1.0.5 '),
      ...Array.from({ length: 6 }, (_, i) => build(`2.0.0.${i}`)),
    ];
    http.answers.set(`${base}k1/config.json`, { ...document, base: [...odd, build('1.0.4')] });
    const { platform, log } = createFakePlatform({ http });
    const outcome = await new UpdateCheck(platform).run({
      productName: 'Korvani K1',
      info: keyboard(),
      mode: 'newer',
      customCode: '',
      signal: new AbortController().signal,
    });
    expect(shown(outcome)).toBe('offer 1.0.4');
    expect(log.lines).toEqual([
      'Firmware entries passed over, their version is not three numbers 0..255 without leading zeros: "1.0.04", "1.0.5 ", "2.0.0.0", "2.0.0.1", "2.0.0.2" and 3 more',
    ]);
  });

  it('keeps the product document it got to, also when it offers nothing', async () => {
    const { updateCheck } = await check({ document: { ...document, base: [] } });
    expect(updateCheck.productCatalogue).toMatchObject({ productModel: 'Korvani K1' });
  });

  it('asks nothing more once a failed index has ended it', async () => {
    const { http } = await check({ index: new HttpError('HTTP 500', 500) });
    // The product document has a good answer waiting, so a second request would show up here and
    // not fail unnoticed.
    expect(http.requests.map((r) => r.url)).toEqual([`${base}config.json`]);
  });

  it('rejects with an abort once its signal is aborted, whatever the answer', async () => {
    const http = new FakeHttp();
    http.answers.set(`${base}config.json`, new HttpError('HTTP 500', 500));
    const updateCheck = new UpdateCheck(createFakePlatform({ http }).platform);
    const aborted = new AbortController();
    const run = updateCheck.run({
      productName: 'Korvani K1',
      info: keyboard(),
      mode: 'newer',
      customCode: '',
      signal: aborted.signal,
    });
    // The abort comes in the same task as the call, before the HTTP 500 can be handled. Without it
    // the run would resolve with 'serverUnreachable 500'; an aborted run must reject instead, so
    // that its caller has no ending to show.
    aborted.abort();
    await expect(run).rejects.toBeInstanceOf(AbortedError);
  });
});
