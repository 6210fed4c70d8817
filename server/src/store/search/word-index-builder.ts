/* eslint-disable @typescript-eslint/no-non-null-assertion -- typed arrays indexed within their
   bounds, in the loops that run over every position */
import { inRecordChunks } from './chunked-work.ts';
import { Trigrams, TRIGRAMS_FROM } from './trigrams.ts';
import { WordIndex } from './word-index.ts';

/** A word or a pair of words in this many records or more has a bitmap over them. */
const bitmapFrom = (records: number) => Math.max(64, records >>> 5);

/** Collects records one at a time, so that a large table can be read in batches. */
export class WordIndexBuilder {
  private readonly ids = new Map<string, number>();
  private readonly words: string[] = [];
  private sequence = new Int32Array(1 << 16);
  private length = 0;
  private readonly starts: number[] = [];
  private readonly keys: number[] = [];

  /** Adds a record by its key and its folded search text. */
  add(key: number, text: string): void {
    this.keys.push(key);
    this.starts.push(this.length);
    for (const word of text.split(' ')) {
      let id = this.ids.get(word);
      if (id === undefined) {
        id = this.words.length;
        this.ids.set(word, id);
        this.words.push(word);
      }
      if (this.length === this.sequence.length) {
        const grown = new Int32Array(this.sequence.length * 2);
        grown.set(this.sequence);
        this.sequence = grown;
      }
      this.sequence[this.length++] = id;
    }
  }

  /** The index; its passes over every position yield to the event loop between chunks. */
  async finish(): Promise<WordIndex> {
    const length = this.length;
    const none = this.words.length;
    const records = this.keys.length;
    const starts = Int32Array.from([...this.starts, length]);
    const all = this.sequence.subarray(0, length);
    const sequence = none <= 0xffff ? new Uint16Array(all) : all.slice();
    this.sequence = new Int32Array(0);
    const size = (records + 31) >>> 5;
    const words = await recordsOf(
      starts,
      none,
      (r, each) => {
        for (let i = starts[r]!, end = starts[r + 1]!; i < end; i++) each(sequence[i]!);
      },
      true,
    );
    // Pairs are numbered as they are met, then put in the order of their first word.
    const pairOf = new Map<number, number>();
    const firstOf: number[] = [];
    const nextOf: number[] = [];
    const pairAt = (i: number) => {
      const key = sequence[i]! * (none + 1) + sequence[i + 1]!;
      let pair = pairOf.get(key);
      if (pair === undefined) {
        pair = firstOf.length;
        pairOf.set(key, pair);
        firstOf.push(sequence[i]!);
        nextOf.push(sequence[i + 1]!);
      }
      return pair;
    };
    const pairs = await recordsOf(starts, 0, (r, each) => {
      for (let i = starts[r]!, end = starts[r + 1]! - 1; i < end; i++) each(pairAt(i));
    });
    pairOf.clear();
    const ordered = Int32Array.from(firstOf, (_, p) => p).sort(
      (x, y) => firstOf[x]! - firstOf[y]! || nextOf[x]! - nextOf[y]!,
    );
    const wordPairs = new Int32Array(none + 1);
    for (const first of firstOf) wordPairs[first + 1]!++;
    for (let w = 0; w < none; w++) wordPairs[w + 1]! += wordPairs[w]!;
    const pairList = listsInOrder(pairs, ordered);
    // The pairs' bitmaps after the words'.
    const bitmaps = new Uint32Array((words.common + pairs.common) * size);
    bitmaps.set(words.bitmaps);
    bitmaps.set(pairs.bitmaps, words.common * size);
    return new WordIndex({
      ids: this.ids,
      words: this.words,
      sequence,
      starts,
      pairNext: Int32Array.from(ordered, (p) => nextOf[p]!),
      wordPairs,
      pairSize: Int32Array.from(ordered, (p) => pairs.size[p]!),
      pairRecords: pairList.records,
      pairRecordStarts: pairList.starts,
      wordRecords: words.records,
      wordRecordStarts: words.starts,
      wordBitmap: words.bitmap,
      wordRepeated: words.repeated ?? new Uint32Array(0),
      pairBitmap: Int32Array.from(ordered, (p) =>
        pairs.bitmap[p]! >= 0 ? words.common + pairs.bitmap[p]! : -1,
      ),
      bitmaps,
      keys: Float64Array.from(this.keys),
      trigrams: none >= TRIGRAMS_FROM ? new Trigrams(this.words) : undefined,
    });
  }
}

/** The records of each of a kind of thing (words, pairs): a list each, a bitmap for a common one. */
interface RecordLists {
  /** How many records hold each. */
  size: Int32Array;
  /** The records of each one without a bitmap, ascending, one after another. */
  records: Int32Array;
  /** Where each one's records start in `records`, and their number at the end. */
  starts: Int32Array;
  /** The bitmap of each common one, in `bitmaps`; -1 for the others. */
  bitmap: Int32Array;
  bitmaps: Uint32Array;
  /** For each common one, the bitmap of the records holding it more than once, when asked. */
  repeated: Uint32Array | undefined;
  common: number;
}

/**
 * The records holding each thing that `of` tells of a record, numbered from 0 (below `count`,
 * or as many as it tells of): two passes over the records, counting, then filling in.
 */
async function recordsOf(
  starts: Int32Array,
  count: number,
  of: (r: number, each: (thing: number) => void) => void,
  repeats = false,
): Promise<RecordLists> {
  const records = starts.length - 1;
  let size = new Int32Array(Math.max(count, 1024));
  let last = new Int32Array(size.length).fill(-1);
  let things = count;
  let r = 0;
  const counted = (thing: number) => {
    if (thing >= size.length) {
      const grown = Math.max(thing + 1, 2 * size.length);
      const more = new Int32Array(grown);
      more.set(size);
      size = more;
      const lastMore = new Int32Array(grown).fill(-1);
      lastMore.set(last);
      last = lastMore;
    }
    if (thing >= things) things = thing + 1;
    if (last[thing] !== r) {
      last[thing] = r;
      size[thing]!++;
    }
  };
  await inRecordChunks(starts, (from, to) => {
    for (r = from; r < to; r++) of(r, counted);
  });
  size = size.slice(0, things);
  const words = (records + 31) >>> 5;
  const bitmap = new Int32Array(things).fill(-1);
  const listStarts = new Int32Array(things + 1);
  let common = 0;
  for (let t = 0; t < things; t++) {
    if (size[t]! >= bitmapFrom(records)) bitmap[t] = common++;
    else listStarts[t + 1] = size[t]!;
  }
  for (let t = 0; t < things; t++) listStarts[t + 1]! += listStarts[t]!;
  const list = new Int32Array(listStarts[things]!);
  const bitmaps = new Uint32Array(common * words);
  const repeated = repeats ? new Uint32Array(common * words) : undefined;
  const fill = listStarts.slice(0, things);
  last = new Int32Array(things).fill(-1);
  const filled = (thing: number) => {
    const b = bitmap[thing]!;
    if (last[thing] === r) {
      if (repeated && b >= 0) repeated[b * words + (r >>> 5)]! |= 1 << (r & 31);
      return;
    }
    last[thing] = r;
    if (b >= 0) bitmaps[b * words + (r >>> 5)]! |= 1 << (r & 31);
    else list[fill[thing]!++] = r;
  };
  await inRecordChunks(starts, (from, to) => {
    for (r = from; r < to; r++) of(r, filled);
  });
  return { size, records: list, starts: listStarts, bitmap, bitmaps, repeated, common };
}

/** The lists of `lists` in the order `ordered`. */
function listsInOrder(
  lists: RecordLists,
  ordered: Int32Array,
): { records: Int32Array; starts: Int32Array } {
  const n = ordered.length;
  const starts = new Int32Array(n + 1);
  for (let at = 0; at < n; at++) {
    const t = ordered[at]!;
    starts[at + 1] = starts[at]! + lists.starts[t + 1]! - lists.starts[t]!;
  }
  const records = new Int32Array(starts[n]!);
  for (let at = 0; at < n; at++) {
    const t = ordered[at]!;
    records.set(lists.records.subarray(lists.starts[t], lists.starts[t + 1]), starts[at]);
  }
  return { records, starts };
}
