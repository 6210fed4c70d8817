/* eslint-disable @typescript-eslint/no-non-null-assertion -- typed arrays indexed within their
   bounds, in the loops that every search runs: a fallback per read would only cost time */
import { OrderedKeys, PageWindow } from '../list-cache.ts';
import * as bitmaps from './bitmaps.ts';
import type { WordIndex } from './word-index.ts';

// Bound here, not imported by name, as in word-index.ts: called in the loops of every search.
const { bitCount, keysMarked, listBits, markAt, markPositions, recordBits } = bitmaps;

/**
 * The word indexes that answer the searches of one version of a table: a build of all its
 * records, less those written since, and an index of those as they are now.
 *
 * A search's result within a list (the list without the search, in its order) is counted
 * against the list's own bitmap of records, and a page is read by walking the list until the
 * page is full. The whole result is made only when it is to be cached, or when that walk would
 * cost more (a page deep into the result, or few matches).
 */
export class IndexedVersion {
  /** Each list searched, as the records of each index, while the list is cached. */
  private readonly inLists = new WeakMap<Float64Array, RecordsInList>();

  constructor(
    private readonly base: WordIndex,
    private readonly dropped?: Uint8Array,
    private readonly since?: WordIndex,
  ) {}

  /** The keys of `ordered` whose record holds `folded` (folded, not empty), in their order. */
  narrow(ordered: Float64Array, folded: string): OrderedKeys {
    let inList = this.inLists.get(ordered);
    if (!inList) {
      inList = recordsInList(ordered, this.base, this.dropped, this.since);
      this.inLists.set(ordered, inList);
    }
    const found = [this.base.find(folded), this.since?.find(folded)] as const;
    return new NarrowedList(ordered, inList, found);
  }

  bytes(): number {
    return this.base.bytes() + (this.dropped?.byteLength ?? 0) + (this.since?.bytes() ?? 0);
  }
}

/**
 * A list as the records of a version's indexes: the position of each record in the list (-1 for
 * none), the records in the list as a bitmap, per index (the base and the records written since);
 * and the record at each position, `r` of the base or `-2 - r` of the other, -1 for none.
 */
interface RecordsInList {
  at: [Int32Array, Int32Array | undefined];
  inList: [Uint32Array, Uint32Array | undefined];
  recordAt: Int32Array;
}

function recordsInList(
  ordered: Float64Array,
  base: WordIndex,
  dropped: Uint8Array | undefined,
  since: WordIndex | undefined,
): RecordsInList {
  const at = [base.listPositions(ordered, dropped), since?.listPositions(ordered)] as const;
  const recordAt = new Int32Array(ordered.length).fill(-1);
  const inList = at.map((positions, i) => {
    if (!positions) return undefined;
    const bits = recordBits(positions.length);
    positions.forEach((p, r) => {
      if (p < 0) return;
      markAt(bits, r);
      recordAt[p] = i === 0 ? r : -2 - r;
    });
    return bits;
  });
  return { at: [at[0], at[1]], inList: [inList[0]!, inList[1]], recordAt };
}

/**
 * A search's result within a list: counted at once, its pages read from the list as asked, and
 * made whole only when it is cached or reading the list to the page's end would cost more.
 */
class NarrowedList implements OrderedKeys {
  readonly length: number;
  private whole: Float64Array | undefined;

  constructor(
    private readonly ordered: Float64Array,
    private readonly records: RecordsInList,
    private readonly found: readonly [Uint32Array, Uint32Array | undefined],
  ) {
    let n = 0;
    for (let i = 0; i < 2; i++) {
      const [bits, inList] = [found[i], records.inList[i]];
      if (!bits || !inList) continue;
      for (let w = 0; w < bits.length; w++) n += bitCount(bits[w]! & inList[w]!);
    }
    this.length = n;
  }

  page(q: PageWindow): number[] {
    const from = (q.page - 1) * q.pageSize;
    const to = Math.min(this.length, from + q.pageSize);
    if (from >= to) return [];
    const list = this.ordered.length;
    // Reading the list up to the page's end costs about to × list / length steps; making the
    // result whole, a pass over the list's bitmap and a step per key.
    if (this.whole || to * list > this.length * (this.length + (list >>> 3))) {
      return Array.from(this.all().subarray(from, to));
    }
    const { recordAt } = this.records;
    const [base, since] = this.found;
    const keys: number[] = [];
    for (let p = 0, seen = 0; seen < to; p++) {
      const r = recordAt[p]!;
      if (r === -1) continue;
      const bits = r >= 0 ? base : since!;
      const x = r >= 0 ? r : -2 - r;
      if (((bits[x >>> 5]! >>> (x & 31)) & 1) === 0) continue;
      if (seen++ >= from) keys.push(this.ordered[p]!);
    }
    return keys;
  }

  all(): Float64Array {
    if (!this.whole) {
      const bits = listBits(this.ordered.length);
      for (let i = 0; i < 2; i++) {
        const [found, at] = [this.found[i], this.records.at[i]];
        if (found && at) markPositions(found, at, bits);
      }
      this.whole = keysMarked(this.ordered, bits);
    }
    return this.whole;
  }
}
