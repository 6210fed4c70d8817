/* eslint-disable @typescript-eslint/no-non-null-assertion -- typed arrays indexed within their
   bounds, in the loops that every search runs: a fallback per read would only cost time */
import { foldForSearch } from '../text.ts';

/**
 * An in-memory index of the folded search texts of one table by their words, answering a search
 * with exactly the records whose folded text holds the searched text as a substring.
 *
 * A folded text is its words joined by single spaces, so a searched text split at its spaces
 * into parts p1 … pk is found where k words follow one another in a record, the first ending
 * with p1, the middle ones equal to p2 … pk−1 and the last starting with pk; a text of one part
 * is found inside any one word. That holds for every text, empty words and any character
 * included, so the index never needs the texts themselves to confirm a match. The vocabulary is
 * small beside the texts, so testing each of its words is cheap, and a search then reads the
 * places of the rarest part's words only. (The trigram indexes beside the tables read the
 * postings of every trigram of the searched text, and common trigrams are in every record.)
 */
export class WordIndex {
  readonly records: number;
  private readonly recordOfKey: (key: number) => number;
  /** The number standing for "no word": what follows the last word of a record. */
  private readonly none: number;

  /** Made by `WordIndexBuilder`. */
  constructor(
    /** Each distinct word's number. */
    private readonly ids: Map<string, number>,
    /** The vocabulary, by number. */
    private readonly words: string[],
    /** Every record's words as their numbers, one record after another. */
    private readonly sequence: Uint16Array | Int32Array,
    /** Where each record's words start in `sequence`, and its length at the end. */
    private readonly starts: Int32Array,
    /**
     * Every place of `sequence`, by the word there, then by the word after it, then ascending:
     * the places of a pair of words are read together, without reading the sequence.
     */
    private readonly places: Int32Array,
    /** Where each pair's places start in `places`, pairs in the order of `places`; one more at the end. */
    private readonly pairStarts: Int32Array,
    /** The second word of each pair (`none` after a record's last word). */
    private readonly pairNext: Int32Array,
    /** Where each word's pairs start in `pairStarts`, and their number at the end. */
    private readonly wordPairs: Int32Array,
    keys: Float64Array,
  ) {
    this.records = keys.length;
    this.recordOfKey = lookupOf(keys);
    this.none = words.length;
  }

  /** Memory held, in bytes, roughly. */
  bytes(): number {
    let total = 0;
    for (const a of [this.sequence, this.starts, this.places, this.pairStarts, this.pairNext])
      total += a.byteLength;
    for (const w of this.words) total += 2 * w.length + 64;
    return total;
  }

  /** The keys of `ordered` whose record holds `folded` (folded, not empty), in their order. */
  narrow(ordered: Float64Array, folded: string): Float64Array {
    const found = this.matching(folded);
    const recordOf = this.recordOfKey;
    // Counted first, so that the one array made is the answer (kept, often for long).
    let n = 0;
    for (let i = 0; i < ordered.length; i++) {
      const record = recordOf(ordered[i]!);
      if (record >= 0 && found[record] === 1) n++;
    }
    const out = new Float64Array(n);
    n = 0;
    for (let i = 0; i < ordered.length; i++) {
      const key = ordered[i]!;
      const record = recordOf(key);
      if (record >= 0 && found[record] === 1) out[n++] = key;
    }
    return out;
  }

  /** One flag per record: 1 where its text holds `folded`. */
  private matching(folded: string): Uint8Array {
    const parts = folded.split(' ');
    const k = parts.length;
    if (k === 1) {
      const part = parts[0] ?? '';
      return this.recordsHolding(this.wordsWhere((w) => w.includes(part)));
    }
    // Flags over the vocabulary: which words may stand at each place of the searched text.
    const first = parts[0] ?? '';
    const last = parts[k - 1] ?? '';
    const at: Uint8Array[] = [this.wordsWhere((w) => w.endsWith(first))];
    for (const part of parts.slice(1, -1)) {
      const id = this.ids.get(part);
      if (id === undefined) return new Uint8Array(this.records);
      const flags = new Uint8Array(this.none + 1);
      flags[id] = 1;
      at.push(flags);
    }
    at.push(this.wordsWhere((w) => w.startsWith(last)));
    // The places of the searched text's pair of parts whose first part occurs least.
    let anchor = 0;
    let fewest = Infinity;
    for (let j = 0; j + 1 < k; j++) {
      const n = this.occurrences(at[j]!);
      if (n < fewest) [anchor, fewest] = [j, n];
    }
    const before = at[anchor]!;
    const after = at[anchor + 1]!;
    const { sequence, starts, places, pairStarts, pairNext, wordPairs } = this;
    const found = new Uint8Array(this.records);
    if (k === 2 && first === '' && last === '') {
      // A space alone: every record of two words or more.
      for (let r = 0; r < this.records; r++) if (starts[r + 1]! - starts[r]! >= 2) found[r] = 1;
      return found;
    }
    for (let id = 0; id < this.none; id++) {
      if (before[id] === 0) continue;
      for (let pair = wordPairs[id]!; pair < wordPairs[id + 1]!; pair++) {
        if (after[pairNext[pair]!] === 0) continue;
        let r = 0;
        for (let i = pairStarts[pair]!; i < pairStarts[pair + 1]!; i++) {
          const from = places[i]! - anchor;
          if (from < 0) continue;
          r = this.recordFrom(r, from);
          if (found[r] === 1 || from + k > starts[r + 1]!) continue;
          let j = 0;
          while (j < k && (j === anchor || j === anchor + 1 || at[j]![sequence[from + j]!] === 1))
            j++;
          if (j === k) found[r] = 1;
        }
      }
    }
    return found;
  }

  /**
   * The record whose words hold place `place` of the sequence, searching on from record `r`:
   * places are mostly read in ascending order, so the next is mostly close by.
   */
  private recordFrom(r: number, place: number): number {
    const { starts } = this;
    if (starts[r]! > place) r = 0;
    if (starts[r + 1]! > place) return r;
    let step = 1;
    while (r + step < this.records && starts[r + step]! <= place) step *= 2;
    let lo = r + (step >> 1);
    let hi = Math.min(r + step, this.records) - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid]! <= place) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** Flags over the vocabulary, and one more for `none`, which is never flagged. */
  private wordsWhere(test: (word: string) => boolean): Uint8Array {
    const flags = new Uint8Array(this.none + 1);
    for (let id = 0; id < this.none; id++) if (test(this.words[id] ?? '')) flags[id] = 1;
    return flags;
  }

  /** How often the flagged words occur in all: the work of reading their places. */
  private occurrences(words: Uint8Array): number {
    const { wordPairs, pairStarts } = this;
    let n = 0;
    for (let id = 0; id < this.none; id++)
      if (words[id] === 1) n += pairStarts[wordPairs[id + 1]!]! - pairStarts[wordPairs[id]!]!;
    return n;
  }

  /**
   * One flag per record: 1 where it holds any of the flagged words. From the words' places when
   * they are few; when they are many (a letter is in nearly every record), by reading each
   * record's words until one is flagged, which soon stops.
   */
  private recordsHolding(words: Uint8Array): Uint8Array {
    const found = new Uint8Array(this.records);
    const { sequence, starts, places, pairStarts, wordPairs } = this;
    if (this.occurrences(words) <= this.records) {
      for (let id = 0; id < this.none; id++) {
        if (words[id] === 0) continue;
        let r = 0;
        for (let i = pairStarts[wordPairs[id]!]!; i < pairStarts[wordPairs[id + 1]!]!; i++) {
          r = this.recordFrom(r, places[i]!);
          found[r] = 1;
        }
      }
      return found;
    }
    for (let r = 0; r < this.records; r++)
      for (let i = starts[r]!, end = starts[r + 1]!; i < end; i++)
        if (words[sequence[i]!] === 1) {
          found[r] = 1;
          break;
        }
    return found;
  }
}

/** Collects records one at a time, so that a large table can be read in pieces. */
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

  /** The index; its passes over every place take turns with requests. */
  async finish(): Promise<WordIndex> {
    const length = this.length;
    const none = this.words.length;
    const starts = Int32Array.from([...this.starts, length]);
    const all = this.sequence.subarray(0, length);
    const sequence = none <= 0xffff ? Uint16Array.from(all) : all.slice();
    // The word after each place, `none` after a record's last word.
    const next = new Int32Array(length);
    for (let r = 0; r + 1 < starts.length; r++) {
      const end = starts[r + 1]!;
      for (let i = starts[r]!; i < end; i++) next[i] = i + 1 < end ? all[i + 1]! : none;
    }
    await turn();
    // Places by (word, next word, place): a stable counting sort by the next word, then one by
    // the word, each carrying the other key along so that no pass reads out of order.
    const places0 = new Int32Array(length);
    const words0 = new Int32Array(length);
    const offsets = new Int32Array(none + 2);
    for (let i = 0; i < length; i++) offsets[next[i]! + 1]!++;
    for (let b = 0; b <= none; b++) offsets[b + 1]! += offsets[b]!;
    for (let i = 0; i < length; i++) {
      const at = offsets[next[i]!]!++;
      places0[at] = i;
      words0[at] = all[i]!;
    }
    await turn();
    const places = new Int32Array(length);
    const nexts = new Int32Array(length);
    offsets.fill(0);
    for (let i = 0; i < length; i++) offsets[words0[i]! + 1]!++;
    for (let b = 0; b < none; b++) offsets[b + 1]! += offsets[b]!;
    const wordPlaces = offsets.slice(0, none + 1);
    for (let i = 0; i < length; i++) {
      const place = places0[i]!;
      const at = offsets[words0[i]!]!++;
      places[at] = place;
      nexts[at] = next[place]!;
    }
    await turn();
    // A pair starts wherever the word or the next word changes.
    const pairStarts: number[] = [];
    const pairNext: number[] = [];
    const wordPairs = new Int32Array(none + 1);
    for (let w = 0; w < none; w++) {
      wordPairs[w] = pairStarts.length;
      for (let i = wordPlaces[w]!; i < wordPlaces[w + 1]!; i++)
        if (i === wordPlaces[w] || nexts[i] !== nexts[i - 1]) {
          pairStarts.push(i);
          pairNext.push(nexts[i]!);
        }
    }
    wordPairs[none] = pairStarts.length;
    pairStarts.push(length);
    return new WordIndex(
      this.ids,
      this.words,
      sequence,
      starts,
      places,
      Int32Array.from(pairStarts),
      Int32Array.from(pairNext),
      wordPairs,
      Float64Array.from(this.keys),
    );
  }
}

/** Lets requests waiting meanwhile be answered. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** Key to record: an offset table while the keys are dense enough, else a map; -1 for none. */
function lookupOf(keys: Float64Array): (key: number) => number {
  let max = 0;
  let dense = true;
  for (const k of keys) {
    if (!Number.isInteger(k) || k < 0) dense = false;
    else if (k > max) max = k;
  }
  if (dense && max < 4 * keys.length + 65_536) {
    const table = new Int32Array(max + 1).fill(-1);
    keys.forEach((k, r) => (table[k] = r));
    return (key) => (key <= max ? (table[key] ?? -1) : -1);
  }
  const map = new Map<number, number>();
  keys.forEach((k, r) => map.set(k, r));
  return (key) => map.get(key) ?? -1;
}

/** Records read in one piece while an index is built: small enough not to hold up requests. */
const BUILD_BATCH = 1000;

/** Records of keys above some key, ascending, as key and folded search text, and the version of the content they are of. */
export interface RecordBatch {
  version: number;
  rows: (readonly [number, string])[];
}

export type ReadRecords = (after: number, limit: number) => Promise<RecordBatch> | RecordBatch;

/**
 * A table's word index of one version of its content (versions only grow): built in the
 * background, in pieces between requests, when a search asks for a version newer than the one
 * it has; until then searches take the SQL path. A build whose pieces are of two versions
 * starts again.
 */
export class LiveWordIndex {
  private built: { version: number; index: WordIndex } | undefined;
  private building: Promise<void> | undefined;

  constructor(private readonly read: ReadRecords) {}

  /** The index of content version `version`, if built; else undefined, and a build begins. */
  of(version: number): WordIndex | undefined {
    if (this.built?.version === version) return this.built.index;
    if (!this.built || this.built.version < version) void this.rebuild().catch(() => undefined);
    return undefined;
  }

  /** Resolves once an index of the content as it is now has been built. */
  async ready(): Promise<void> {
    await this.building?.catch(() => undefined);
    await this.rebuild(true);
  }

  /** Memory held by the index, in bytes. */
  bytes(): number {
    return this.built?.index.bytes() ?? 0;
  }

  private rebuild(again = false): Promise<void> {
    if (!this.building || again)
      this.building = this.build().finally(() => (this.building = undefined));
    return this.building;
  }

  private async build(): Promise<void> {
    let version: number | undefined;
    let builder = new WordIndexBuilder();
    let after = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const batch = await this.read(after, BUILD_BATCH);
      if (version !== batch.version) {
        // The content changed under the build (or this is its first piece): from the start.
        const first = version === undefined;
        version = batch.version;
        if (!first) {
          builder = new WordIndexBuilder();
          after = Number.MIN_SAFE_INTEGER;
          continue;
        }
      }
      for (const [key, text] of batch.rows) builder.add(key, text);
      const last = batch.rows[batch.rows.length - 1];
      if (!last || batch.rows.length < BUILD_BATCH) break;
      after = last[0];
      await turn();
    }
    const index = await builder.finish();
    if (!this.built || this.built.version <= version) this.built = { version, index };
  }
}

/** A list query's search that a word index may answer: its folded text and the query without it. */
export interface Narrowing {
  table: 'entries' | 'materials';
  folded: string;
  /** The same list query without the search condition, and its parameters. */
  sql: string;
  params: unknown[];
}

/**
 * The narrowing of a list query by `search`; undefined for the empty search, which narrows
 * nothing, and for a search with a NUL, which each store's SQL answers as it always has.
 */
export function narrowing(
  table: Narrowing['table'],
  search: string,
  sql: string,
  params: readonly unknown[],
): Narrowing | undefined {
  const folded = foldForSearch(search);
  if (folded === '' || folded.includes('\u0000')) return undefined;
  return { table, folded, sql, params: [...params] };
}
