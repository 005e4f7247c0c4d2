/*
 * Follows a version text through its two readers, `decideUpdate`, which offers a catalogue entry
 * or passes it over, and the package's signature check, and demands that both refuse the same
 * spellings. Fixtures come signed from `published`; a test then rewrites one text of the entry, so
 * the signature still stands for the numbers while the entry carries the spelling under test. The
 * last block compares what the app and the packaging tool compute from the same package, the
 * signed bytes and the key's fingerprint, since a signature made by one must hold for the other.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { descriptions, firmwareEntry } from '../../../tools/firmware/catalogue';
import type { PackageForm } from '../../../tools/firmware/package_format';
import { signedBytes as toolSignedBytes } from '../../../tools/firmware/signing';
import { K75_IDENTITY } from '../../../tools/firmware/test_fixtures';
import { anyPhone, CUSTOM_CODE, check, image, maker, published } from '../../testing/signed_packages';
import type { JsonMap } from '../../utils/json_values';
import { parseVersion, versionRank } from '../../utils/versions';
import { keyFingerprint, signedBytes } from './firmware_signature';
import { type DeviceValues, decideUpdate } from './update_decision';

describe('a version text, from the offer to the signature', () => {
  const k75: DeviceValues = {
    productModelText: 'A0B0C',
    chipModelText: '12345678',
    hardwareVersionText: '2.1.0',
    firmwareVersionText: '1.0.3',
    deviceEncryptFlag: 1,
  };
  // The code rule puts no condition on the version: an entry is offered unless its text is refused.
  const offerable = (entry: JsonMap) =>
    decideUpdate({ custom: [{ ...entry, code: 'vip123' }] }, k75, 'code', 'vip123', 'US', anyPhone).kind ===
    'offer';
  // Gives undefined for a text that `parseVersion` refuses. A rank holds one byte per part, so
  // 1.10.0 gives 0x010a00 and stands above any 1.9.x, which a comparison of the texts would get
  // wrong.
  const rankOf = (text: string) => {
    const version = parseVersion(text);
    return version && versionRank(version);
  };

  // Each entry is signed by the maker for the numbers its text spells, then listed under that text.
  it.each<[string, [number, number, number], number | undefined, boolean]>([
    ['1.0.4', [1, 0, 4], 0x01_00_04, true],
    ['1.10.0', [1, 10, 0], 0x01_0a_00, true],
    ['0.0.0', [0, 0, 0], 0, true],
    ['255.255.255', [255, 255, 255], 0xff_ff_ff, true],
    ['1.0.02', [1, 0, 2], undefined, false],
    ['1.00.2', [1, 0, 2], undefined, false],
    ['001.003.005', [1, 3, 5], undefined, false],
    ['1.0.0.4', [1, 0, 0], undefined, false],
    ['1.0', [1, 0, 0], undefined, false],
    ['1.0.256', [1, 0, 255], undefined, false],
    [' 1.0.4', [1, 0, 4], undefined, false],
    ['1.0.4 ', [1, 0, 4], undefined, false],
    ['1. 0.4', [1, 0, 4], undefined, false],
    ['', [1, 0, 4], undefined, false],
  ])('%j: rank %s, signature holds: %s', async (text, signedAs, rank, holds) => {
    const fixture = await published({ form: 'binary', version: signedAs });
    fixture.entry.softwareVersion = text;
    // Compared with undefined rather than tested for truth: 0.0.0 has rank 0 and is still offered.
    expect(offerable(fixture.entry)).toBe(rank !== undefined);
    expect(rankOf(text)).toBe(rank);
    const result = await check(fixture);
    expect(result.accepted).toBe(holds);
    if (!result.accepted) expect(result.reason).toMatch(/"softwareVersion" .* is not three numbers/);
  });

  it('ranks an old build padded to look new below every canonical one', () => {
    const entries = ['9.9.9', '1.0.02', '2.0.0', '1.10.0'].map((softwareVersion) => ({
      ...firmwareEntry(K75_IDENTITY, { path: 'p', firmwarePath: 'f', description: descriptions('') }),
      softwareVersion,
    }));
    expect(decideUpdate({ base: entries }, k75, 'newer', '', 'US', anyPhone)).toMatchObject({
      offer: { version: '9.9.9' },
    });
    // Without 9.9.9 the highest rank is that of 2.0.0, 0x020000 against 0x010a00 for 1.10.0. The
    // padded 1.0.02 has no rank, so it cannot win in either list.
    expect(decideUpdate({ base: entries.slice(1) }, k75, 'newer', '', 'US', anyPhone)).toMatchObject({
      offer: { version: '2.0.0' },
    });
  });

  // Signed as 2.1.0, as the tool writes it; catalogues also write hardware with fewer parts.
  it.each<[string, boolean]>([
    ['2.1.0', true],
    ['2.1', true],
    ['2.01', false],
    ['2.1.0.0', false],
    ['02.1.0', false],
  ])('hardware %j is offered and its signature holds: %s', async (text, holds) => {
    const fixture = await published({ form: 'json' });
    // Unlike a software version, where 1.0 is refused, a hardware text may leave out its last
    // part: 2.1 stands for 2.1.0 and keeps the signature valid. Leading zeros and a fourth part
    // are refused here too.
    fixture.entry.hardwareVersion = text;
    expect(offerable(fixture.entry)).toBe(holds);
    expect((await check(fixture)).accepted).toBe(holds);
  });
});

describe('the signed bytes', () => {
  it.each<[PackageForm, string | undefined]>([
    ['json', undefined],
    ['binary', undefined],
    ['binary', CUSTOM_CODE],
  ])('are the same on both sides for the %s form with code %s', async (form, code) => {
    const { entry, firmware } = await published({ form, code });
    const sha256 = createHash('sha256').update(image).digest();
    // The app's side takes an empty string for a package without a code where the tool takes
    // undefined; both must lead to the same bytes.
    const app = signedBytes(entry, firmware.form, sha256, code ?? '');
    expect(Buffer.from(app).toString('hex')).toBe(
      toolSignedBytes({ identity: K75_IDENTITY, form, image, code }, sha256).toString('hex'),
    );
  });

  it('name a key by the fingerprint the tool gives it', async () => {
    expect(await keyFingerprint(maker.publicKey)).toBe(maker.fingerprint);
  });
});
