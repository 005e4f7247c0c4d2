import { decodeFirmwarePackage } from '../src/pages/device_details/firmware_package';
import {
  checkFirmwareSignature,
  loadSignatureVerifier,
} from '../src/pages/device_details/firmware_signature';
import { makeFirmwareImage } from '../src/simulator/firmware_image';
import { testConfig } from '../src/testing/fake_platform';
import type { JsonMap } from '../src/utils/json_values';
import { descriptions, firmwareEntry } from '../tools/firmware/catalogue';
import { encodeBinaryPackage } from '../tools/firmware/package_format';
import { signBuild, throwawaySigningKey } from '../tools/firmware/signing';
import { K75_IDENTITY } from '../tools/firmware/test_fixtures';
import { median } from './lib/timing';

const imageSize = 1024 * 1024;
/** A 1 MiB download takes about 840 ms at 10 Mbit/s; a check must stay under a tenth of it. */
const goalMs = 84;
const samples = 31;

export async function run(): Promise<void> {
  const maker = throwawaySigningKey();
  const previous = throwawaySigningKey();
  const image = makeFirmwareImage('1.0.4', imageSize);
  const signed = signBuild(maker, { identity: K75_IDENTITY, form: 'binary', image });
  const firmware = await decodeFirmwarePackage(
    encodeBinaryPackage({ image, identity: K75_IDENTITY, signed }),
    testConfig(),
  );
  const entry: JsonMap = {
    ...firmwareEntry(K75_IDENTITY, {
      path: 'k75/firmware',
      firmwarePath: 'fw.bin',
      description: descriptions(''),
      signature: signed?.signature,
    }),
  };
  const oneKey = { required: true, keys: [maker.publicKey] };
  // Rotation: the old key is tried first and fails, so this is the most a check costs.
  const twoKeys = { required: true, keys: [previous.publicKey, maker.publicKey] };
  const check = async (trust: typeof oneKey) => {
    const start = performance.now();
    const result = await checkFirmwareSignature(entry, firmware, '', trust);
    if (!result.accepted) throw new Error(`the bench fixture was refused: ${result.reason}`);
    return performance.now() - start;
  };

  // Once per start: the Ed25519 code is loaded (the app may start it while the package downloads),
  // then the first check builds its tables.
  const loadStart = performance.now();
  await loadSignatureVerifier();
  const load = performance.now() - loadStart;
  const first = await check(oneKey);
  const timed = async (trust: typeof oneKey) => {
    const times: number[] = [];
    for (let i = 0; i < samples; i++) times.push(await check(trust));
    return median(times);
  };
  const one = await timed(oneKey);
  const two = await timed(twoKeys);
  const verdict = (ms: number) => (ms < goalMs ? 'met' : 'MISSED');
  console.log('signature check of a 1 MiB image: SHA-256 of the image, signed bytes, Ed25519 verification');
  console.log(`  loading the Ed25519 code ${load.toFixed(1)} ms, once per start`);
  console.log(`  first check after start  ${first.toFixed(1)} ms (goal < ${goalMs}) — ${verdict(first)}`);
  console.log(
    `  one trusted key          ${one.toFixed(1)} ms median of ${samples} (goal < ${goalMs}) — ${verdict(one)}`,
  );
  console.log(
    `  two keys, the second one ${two.toFixed(1)} ms median of ${samples} (goal < ${goalMs}) — ${verdict(two)}`,
  );
}
