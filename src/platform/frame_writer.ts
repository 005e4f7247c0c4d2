import type { FrameWriter } from './ports';

/**
 * A frame writer over a central whose write hands the frame on before it first waits, as the
 * simulated and scripted centrals do: nothing to prepare, nothing between the call and the radio.
 */
export function framesThrough(
  write: (frame: Uint8Array) => Promise<void>,
  frames: readonly Uint8Array[],
  onError: (error: unknown) => void,
): FrameWriter {
  const post = (frame: Uint8Array) => {
    write(frame).catch(onError);
  };
  return { write: (index) => post(frames[index]), writeNew: post };
}
