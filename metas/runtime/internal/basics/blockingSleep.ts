const sleepCell = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the calling thread outright, without yielding to the event loop. */
export function blockingSleep(milliseconds: number): void {
  if (milliseconds > 0) Atomics.wait(sleepCell, 0, 0, milliseconds);
}
