/*
 * Counts the writes writeThroughBusy makes and checks whether its promise resolves or rejects,
 * using the real pauses between tries.
 */
import { describe, expect, it, vi } from 'vitest';
import { busyWriteRetries, writeThroughBusy } from './gatt_retries';

/**
 * The retry test goes by the message alone, so the text has to hold "status code 201".
 */
const busy = () => Promise.reject(new Error('Writing characteristic failed with status code 201.'));

describe('writeThroughBusy', () => {
  it('hands the first write to the platform before it returns', () => {
    const write = vi.fn(() => Promise.resolve());
    void writeThroughBusy(write);
    expect(write).toHaveBeenCalledTimes(1);
  });

  it.each([
    { refusals: 0, writes: 1, fails: false },
    { refusals: busyWriteRetries, writes: busyWriteRetries + 1, fails: false },
    { refusals: busyWriteRetries + 1, writes: busyWriteRetries + 1, fails: true },
  ])('after $refusals busy refusals: $writes writes, fails $fails', async ({ refusals, writes, fails }) => {
    // The first write is no retry: with 5 retries, 5 refusals end in a sixth write that succeeds,
    // while a sixth refusal reaches the caller.
    let left = refusals;
    const write = vi.fn(() => (left-- > 0 ? busy() : Promise.resolve()));
    const outcome = writeThroughBusy(write).then(
      () => false,
      () => true,
    );
    expect(await outcome).toBe(fails);
    expect(write).toHaveBeenCalledTimes(writes);
  });

  it('passes any other failure on at once', async () => {
    const write = vi.fn(() => Promise.reject(new Error('not connected')));
    await expect(writeThroughBusy(write)).rejects.toThrow('not connected');
    expect(write).toHaveBeenCalledTimes(1);
  });
});
