/* eslint-disable @typescript-eslint/no-non-null-assertion -- typed arrays indexed within their
   bounds */

/** Lets the event loop poll, so that requests waiting meanwhile are answered. */
export const yieldToEventLoop = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Positions of a word index's sequence that a build runs through between two yields: a few
 * milliseconds, so that responses waiting in the time-sliced queue (see TimeSlicedQueue) get
 * their slices between the chunks.
 */
export const POSITION_CHUNK = 1 << 16;

/**
 * Runs `step` over the records a chunk of about POSITION_CHUNK positions at a time, yielding to
 * the event loop after each (`starts` ends with the length).
 */
export async function inRecordChunks(
  starts: Int32Array,
  step: (from: number, to: number) => void,
): Promise<void> {
  const records = starts.length - 1;
  for (let from = 0; from < records;) {
    let to = from + 1;
    while (to < records && starts[to]! < starts[from]! + POSITION_CHUNK) to++;
    step(from, to);
    from = to;
    await yieldToEventLoop();
  }
}
