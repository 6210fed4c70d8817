/* eslint-disable @typescript-eslint/no-non-null-assertion -- typed arrays indexed within their
   bounds */
import { yieldToEventLoop } from './chunked-work.ts';
import { IndexedVersion } from './list-narrowing.ts';
import type { WordIndex } from './word-index.ts';
import { WordIndexBuilder } from './word-index-builder.ts';

/** Records read in one batch while an index is built: few enough not to hold up requests. */
const BUILD_BATCH = 1000;

/** Records written since a build beyond which building again costs less than patching. */
const patchLimit = (records: number) => Math.max(2000, records >> 4);

/** Records of a table as key and folded search text, and the version of the content they are of. */
export interface RecordBatch {
  version: number;
  rows: (readonly [number, string])[];
  /** Each row's stamp, from a source that has them: a number that moves whenever the row is written. */
  stamps?: number[];
}

/** Every record's key, ascending, and its stamp, of one version of the content. */
export interface Stamps {
  version: number;
  keys: number[];
  stamps: number[];
}

/** Where a table's word index reads the table. */
export interface RecordSource {
  /** The records of keys above `after`, ascending, at most `limit` of them. */
  read(after: number, limit: number): Promise<RecordBatch> | RecordBatch;
  /** The records of `keys` that there are, in any order. */
  readKeys(keys: number[]): Promise<RecordBatch> | RecordBatch;
  /**
   * For a source that hears of every write: the keys of the records written since version
   * `since` (inserted, changed or deleted) and the version they make; undefined when it
   * cannot tell (a write it did not hear of).
   */
  written?(since: number): { version: number; keys: number[] } | undefined;
  /** For a source that does not: every record's stamp, compared with those of the records held. */
  stamps?(): Promise<Stamps>;
}

/** A record written since the build, as it is now: its text, undefined once it is deleted. */
interface Written {
  text: string | undefined;
  stamp: number | undefined;
}

/** What a live index holds: a build, and what was written since it. */
interface Held {
  version: number;
  base: WordIndex;
  /** The base records' stamps, in their order, from a source that has them. */
  baseStamps: Float64Array | undefined;
  /** One flag per base record: 1 once it is written since (its text now is in `written`). */
  dropped: Uint8Array;
  written: Map<number, Written>;
  search: IndexedVersion;
}

/**
 * A table's word index of one version of its content (versions only grow), brought up to date
 * in the background when a search asks for a newer version; until then searches take the SQL
 * path. The records written since the last build are read alone and indexed beside it, from
 * the keys a source that hears of every write tells, or from every record's stamp; a change
 * it cannot tell this way, or too many records written, and it builds again, in chunks
 * between requests. A build whose batches are of two versions starts again.
 */
export class LiveWordIndex {
  private held: Held | undefined;
  private updating: Promise<void> | undefined;

  constructor(private readonly source: RecordSource) {}

  /** The index of content version `version`, if built; else undefined, and an update begins. */
  of(version: number): IndexedVersion | undefined {
    if (this.held?.version === version) return this.held.search;
    if (!this.held || this.held.version < version) void this.update().catch(() => undefined);
    return undefined;
  }

  /** Resolves once the index is of the content as it is now. */
  async ready(): Promise<void> {
    await this.updating?.catch(() => undefined);
    await this.update(true);
  }

  /** Memory held by the index, in bytes. */
  bytes(): number {
    return this.held?.search.bytes() ?? 0;
  }

  private update(again = false): Promise<void> {
    if (!this.updating || again)
      this.updating = (this.held ? this.patch(this.held) : this.build()).finally(
        () => (this.updating = undefined),
      );
    return this.updating;
  }

  /** Applies the records written since `held`, or builds again when that cannot be told. */
  private async patch(held: Held): Promise<void> {
    const source = this.source;
    // The records written are read in a second step: a write between the two, and again.
    for (let tries = 0; tries < 3; tries++) {
      let found: { version: number; keys: number[] } | undefined;
      if (source.written) found = source.written(held.version);
      else if (source.stamps && held.baseStamps) {
        const now = await source.stamps();
        found = { version: now.version, keys: writtenSince(held, now) };
      }
      if (!found || held.written.size + found.keys.length > patchLimit(held.base.records)) break;
      const { version, keys } = found;
      if (version <= held.version) return;
      if (keys.length === 0) {
        this.held = { ...held, version };
        return;
      }
      const batch = await source.readKeys(keys);
      if (batch.version !== version) continue;
      const now = new Map<number, Written>();
      batch.rows.forEach(([key, text], i) => now.set(key, { text, stamp: batch.stamps?.[i] }));
      const written = new Map(held.written);
      const dropped = held.dropped.slice();
      for (const key of keys) {
        written.set(key, now.get(key) ?? { text: undefined, stamp: undefined });
        const r = held.base.recordOf(key);
        if (r >= 0) dropped[r] = 1;
      }
      const builder = new WordIndexBuilder();
      let any = false;
      for (const [key, { text }] of [...written].sort((a, b) => a[0] - b[0]))
        if (text !== undefined) {
          builder.add(key, text);
          any = true;
        }
      const since = any ? await builder.finish() : undefined;
      this.held = {
        ...held,
        version,
        dropped,
        written,
        search: new IndexedVersion(held.base, dropped, since),
      };
      return;
    }
    await this.build();
  }

  private async build(): Promise<void> {
    let version: number | undefined;
    let builder = new WordIndexBuilder();
    let stamps: number[] | undefined = [];
    let after = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const batch = await this.source.read(after, BUILD_BATCH);
      if (version !== batch.version) {
        // The content changed under the build (or this is its first batch): from the start.
        const first = version === undefined;
        version = batch.version;
        if (!first) {
          builder = new WordIndexBuilder();
          stamps = [];
          after = Number.MIN_SAFE_INTEGER;
          continue;
        }
      }
      for (const [key, text] of batch.rows) builder.add(key, text);
      if (batch.stamps && stamps) stamps.push(...batch.stamps);
      else stamps = undefined;
      const last = batch.rows[batch.rows.length - 1];
      if (!last || batch.rows.length < BUILD_BATCH) break;
      after = last[0];
      await yieldToEventLoop();
    }
    const base = await builder.finish();
    if (this.held && this.held.version > version) return;
    const dropped = new Uint8Array(base.records);
    this.held = {
      version,
      base,
      baseStamps: stamps && Float64Array.from(stamps),
      dropped,
      written: new Map(),
      search: new IndexedVersion(base, dropped),
    };
  }
}

/**
 * The keys of the records whose stamps differ between `held` and `now` (both ascending by key),
 * or that are in one and not in the other.
 */
function writtenSince(held: Held, now: Stamps): number[] {
  const { base, dropped, written } = held;
  const baseStamps = held.baseStamps!;
  const keys = base.keys;
  const out: number[] = [];
  let i = 0;
  for (let j = 0; j < now.keys.length; j++) {
    const key = now.keys[j]!;
    for (; i < keys.length && keys[i]! < key; i++) if (dropped[i] === 0) out.push(keys[i]!);
    const inBase = i < keys.length && keys[i] === key;
    const since = written.get(key);
    const stamp = since ? since.stamp : inBase && dropped[i] === 0 ? baseStamps[i] : undefined;
    if (inBase) i++;
    if (stamp !== now.stamps[j]) out.push(key);
  }
  for (; i < keys.length; i++) if (dropped[i] === 0) out.push(keys[i]!);
  // Records written since the build and deleted meanwhile.
  if (written.size > 0) {
    const there = new Set(now.keys);
    for (const [key, { text }] of written) if (text !== undefined && !there.has(key)) out.push(key);
  }
  return out;
}
