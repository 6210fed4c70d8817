/**
 * Planned publishing: a record published or taken back at a moment set in the studio. A store
 * keeps the moments (UTC, as `Date.toISOString()` writes them, so that text order is time
 * order) and makes a due change as an ordinary write, in one transaction with its log rows;
 * that write moves the content's version, so every server process drops what it cached of the
 * lists and search indexes and answers from the new state, as after any studio write. Each
 * server process watches for the next moment (`Scheduler`), and a read that comes after it
 * makes the due change first, so no answer is ever of the state before a moment that passed.
 */
import type { Clock } from './clock.ts';
import { timestampIn } from './config.ts';

/** The planned moments of one record, UTC; null for none. */
export interface Plan {
  publish_at: string | null;
  unpublish_at: string | null;
}

/** What a store does for planned publishing. */
export interface PlannedWrites {
  /** The earliest moment planned, due or not; null when nothing is planned. */
  nextPlanned(): Promise<string | null>;
  /** Makes every change planned at `at` or before; resolves to the next moment still planned. */
  publishDue(at: string, by: { staff: string; at: string }): Promise<string | null>;
}

/** Who the log names for a change made at its planned moment. */
export const SCHEDULE_STAFF = 'по расписанию';

/** How often a process asks for the next moment, which another process may have planned. */
export const SCHEDULE_POLL_MS = 500;

const WALL_TIME = /^(\d{4})-(\d{2})-(\d{2})T([01]\d|2[0-3]):([0-5]\d)$/;

/** The offset of `timeZone` from UTC at `instant`, in milliseconds. */
function offsetAt(timeZone: string, instant: number): number {
  const stamp = timestampIn(timeZone, new Date(instant));
  const m = /([+-])(\d{2}):(\d{2})$/.exec(stamp);
  if (!m) return 0;
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) * 60_000;
}

/**
 * The moment a wall clock in `timeZone` shows `wall` (YYYY-MM-DDTHH:MM), UTC; undefined for a
 * day not on the calendar. A time the clocks skip (a spring change) is taken as the one an
 * hour later, as the clocks show it then.
 */
export function momentOfWallTime(wall: string, timeZone: string): string | undefined {
  const m = WALL_TIME.exec(wall);
  if (!m) return undefined;
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const asUtc = Date.UTC(year, month - 1, day, hour, minute);
  if (new Date(asUtc).getUTCDate() !== day || year < 1) return undefined;
  // The offset at the first guess, then at the moment it gives: they differ only near a change.
  let at = asUtc - offsetAt(timeZone, asUtc);
  at = asUtc - offsetAt(timeZone, at);
  return new Date(at).toISOString();
}

/** A stored moment as the studio shows it: a timestamp with the offset of `timeZone`. */
export function momentIn(timeZone: string, moment: string | null): string | null {
  return moment === null ? null : timestampIn(timeZone, new Date(moment));
}

/**
 * Watches one store's next planned moment and makes what falls due, once, however many reads
 * arrive meanwhile. `due()` before a read makes it see the changes of every moment passed.
 */
export class Scheduler {
  /** The next moment, as ms; Infinity when none, undefined until first asked. */
  private next: number | undefined;
  /**
   * The earliest moment planned through this process and not yet made due: a read of the next
   * moment that was under way when it was planned may not have seen it, and must not hide it.
   */
  private learned = Infinity;
  private running: Promise<void> | undefined;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly store: PlannedWrites,
    private readonly clock: Clock,
    private readonly timeZone: string,
    pollMs = SCHEDULE_POLL_MS,
  ) {
    this.timer = setInterval(() => void this.refresh().catch(() => undefined), pollMs);
    this.timer.unref();
  }

  /** Resolves once every change planned up to now is made. */
  /** Whether `due()` has anything to do: a read waits for it only then. */
  pending(): boolean {
    return this.next === undefined || this.next <= this.clock.now();
  }

  async due(): Promise<void> {
    if (this.next === undefined) await this.refresh();
    else if (this.next <= this.clock.now()) await this.run();
  }

  /** Learns of a moment planned through this process, without waiting for the next poll. */
  planned(moment: string | null): void {
    if (moment === null) return;
    const at = Date.parse(moment);
    this.learned = Math.min(this.learned, at);
    if (this.next === undefined || at < this.next) this.next = at;
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private async refresh(): Promise<void> {
    if (this.running) return this.running;
    const next = await this.store.nextPlanned();
    this.next = Math.min(next === null ? Infinity : Date.parse(next), this.learned);
    if (this.next <= this.clock.now()) await this.run();
  }

  private run(): Promise<void> {
    this.running ??= (async () => {
      try {
        const now = new Date(this.clock.now());
        const next = await this.store.publishDue(now.toISOString(), {
          staff: SCHEDULE_STAFF,
          at: timestampIn(this.timeZone, now),
        });
        // What was planned through here up to `now` is made now, the rest still watched for.
        if (this.learned <= now.getTime()) this.learned = Infinity;
        this.next = Math.min(next === null ? Infinity : Date.parse(next), this.learned);
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }
}

/** The reads that must see every change planned up to the moment they are asked. */
const READS = new Set<string>([
  'listEntries',
  'getEntry',
  'listSliders',
  'listMaterials',
  'getMaterial',
  'staffEntries',
  'staffEntry',
  'staffMaterials',
  'staffMaterial',
  'staffSlides',
  'changes',
  'exportBundle',
]);
/** What answers staff with a record, or a page of them, whose moments are shown in the zone. */
const STAFF_RECORDS = new Set<string>([
  'staffEntries',
  'staffEntry',
  'staffMaterials',
  'staffMaterial',
  'createEntry',
  'updateEntry',
  'publishEntry',
  'scheduleEntry',
  'createMaterial',
  'updateMaterial',
  'publishMaterial',
  'scheduleMaterial',
]);

type Planned = Partial<Plan>;

function shownIn<T>(timeZone: string, answer: T): T {
  const show = (record: Planned) =>
    record.publish_at === undefined && record.unpublish_at === undefined
      ? record
      : {
          ...record,
          publish_at: momentIn(timeZone, record.publish_at ?? null),
          unpublish_at: momentIn(timeZone, record.unpublish_at ?? null),
        };
  if (answer === null || typeof answer !== 'object') return answer;
  const page = answer as { total?: number; data?: Planned[] };
  if (Array.isArray(page.data)) return { ...page, data: page.data.map(show) } as T;
  return show(answer) as T;
}

/**
 * The store as the server uses it: every read first makes the changes due by `clock`, the
 * records staff see show their moments in `timeZone`, and a moment planned here is watched for
 * at once. Closing it stops the watch.
 */
export function scheduledStore<S extends PlannedWrites & { close(): Promise<void> }>(
  store: S,
  options: { clock: Clock; timeZone: string; pollMs?: number },
): S {
  const scheduler = new Scheduler(store, options.clock, options.timeZone, options.pollMs);
  // Each method made once, not on every call: the app's reads run through here.
  const made = new Map<string, { of: unknown; made: unknown }>();
  return new Proxy(store, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function' || typeof key !== 'string') return value;
      const known = made.get(key);
      if (known?.of === value) return known.made;
      const method = wrapped(key, value as (...args: unknown[]) => Promise<unknown>, target);
      made.set(key, { of: value, made: method });
      return method;
    },
  });

  function wrapped(key: string, method: (...args: unknown[]) => Promise<unknown>, target: S) {
    if (key === 'close')
      return () => {
        scheduler.stop();
        return method.call(target);
      };
    const read = READS.has(key);
    const staff = STAFF_RECORDS.has(key);
    if (!read && !staff) return method.bind(target);
    // The app's reads: the store's own answer, once what is due is made so.
    if (!staff)
      return (...args: unknown[]) =>
        scheduler.pending()
          ? scheduler.due().then(() => method.apply(target, args))
          : method.apply(target, args);
    return async (...args: unknown[]) => {
      if (read) await scheduler.due();
      const answer = await method.apply(target, args);
      if (key === 'scheduleEntry' || key === 'scheduleMaterial') {
        const plan = (answer ?? {}) as Planned;
        scheduler.planned(plan.publish_at ?? null);
        scheduler.planned(plan.unpublish_at ?? null);
      }
      return shownIn(options.timeZone, answer);
    };
  }
}
