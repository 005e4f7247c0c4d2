/*
 * Checks which reply codes are reported as missing for a given set of device values. Each case
 * lays a partial change over one complete set and compares the returned list exactly, so both the
 * codes and their order count.
 */
import { describe, expect, it } from 'vitest';
import { missingInfoReplies, type RequiredInformation } from './info_wait';

const complete: RequiredInformation = {
  productModelText: 'A0B0C',
  chipModelText: '12345678',
  firmwareVersionText: '1.0.3',
  secondVersionText: '0.0.1',
  hardwareVersionText: '2.1.0',
  deviceEncryptFlag: 0,
};

describe('the replies the loading view still waits for', () => {
  it.each<[string, Partial<RequiredInformation>, number[]]>([
    ['nothing, once every value is in', {}, []],
    ['nothing for a flag of 0', { deviceEncryptFlag: 0 }, []],
    ['the model reply without a product model', { productModelText: '' }, [0x11]],
    ['the model reply without a chip model', { chipModelText: '' }, [0x11]],
    ['the version reply without the second version', { secondVersionText: '' }, [0x13]],
    ['the version reply without a hardware version', { hardwareVersionText: '' }, [0x13]],
    ['the flag reply while the flag is unknown', { deviceEncryptFlag: -1 }, [0x17]],
    [
      'all three, in query order, before any reply',
      {
        productModelText: '',
        chipModelText: '',
        firmwareVersionText: '',
        secondVersionText: '',
        hardwareVersionText: '',
        deviceEncryptFlag: -1,
      },
      [0x11, 0x13, 0x17],
    ],
  ])('%s', (_case, change, missing) => {
    // The change is spread last, so its values win over the complete ones: an empty chipModelText
    // alone leaves the other five filled and yields just [0x11].
    expect(missingInfoReplies({ ...complete, ...change })).toEqual(missing);
  });
});
