/**
 * A time-sliced queue for work of the event loop's thread that costs more than a response from
 * memory (a search nobody made before, a list read whole): run in the order it was queued, a
 * time slice of at most `sliceMs` at a time, the loop polling between slices.
 *
 * Run at once, such work makes each poll of the loop as long as the work of every request that
 * came meanwhile, and the loop accepts one new connection per poll: under a burst, a client that
 * connects waits for dozens of such polls before its first request is even read, while those
 * already connected are answered again and again. Time-sliced, the polls stay short, a new
 * connection is accepted within a slice, and each piece of work waits only for that queued before it.
 */
export class TimeSlicedQueue {
  private readonly waiting: (() => void)[] = [];
  private next = 0;
  private scheduled = false;

  constructor(private readonly sliceMs = 0.5) {}

  /** `work`'s result, once the work queued before it has run, and it has. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push(() => {
        try {
          resolve(work());
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(this.slice);
      }
    });
  }

  /** How much work is waiting in the queue. */
  get length(): number {
    return this.waiting.length - this.next;
  }

  private readonly slice = (): void => {
    const until = performance.now() + this.sliceMs;
    do this.waiting[this.next++]?.();
    while (this.next < this.waiting.length && performance.now() < until);
    if (this.next === this.waiting.length) {
      this.waiting.length = 0;
      this.next = 0;
      this.scheduled = false;
    } else {
      if (this.next > 1024) {
        this.waiting.splice(0, this.next);
        this.next = 0;
      }
      setImmediate(this.slice);
    }
  };
}
