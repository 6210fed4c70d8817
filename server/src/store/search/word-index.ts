/* eslint-disable @typescript-eslint/no-non-null-assertion -- typed arrays indexed within their
   bounds, in the loops that every search runs: a fallback per read would only cost time */
import * as bitmaps from './bitmaps.ts';
import { Trigrams } from './trigrams.ts';

// Bound here, not imported by name: V8 reads an imported binding afresh at every call, which
// made three-word searches (the loop over every position of a pair in markThree) 10 % slower.
const { markAt, orInto, positionBits, recordBits } = bitmaps;

/** A block of this many positions of the sequence knows the record its first position is in. */
export const BLOCK_SHIFT = 5;

/** What `WordIndexBuilder` makes of a table's records. */
export interface WordIndexParts {
  /** Each distinct word's number. */
  ids: Map<string, number>;
  /** The vocabulary, by number. */
  words: string[];
  /** Every record's words as their numbers, one record after another. */
  sequence: Uint16Array | Int32Array;
  /** Where each record's words start in `sequence`, and its length at the end. */
  starts: Int32Array;
  /** The record holding position `b << BLOCK_SHIFT` of `sequence`, for each block b. */
  blockRecord: Int32Array;
  /**
   * Every position of `sequence`, by the word there, then by the word after it, then ascending:
   * the positions of a pair of words are read together, without reading the sequence.
   */
  positions: Int32Array;
  /** Where each pair's positions start in `positions`, pairs in the order of `positions`; one more at the end. */
  pairStarts: Int32Array;
  /** The second word of each pair (`none` after a record's last word). */
  pairNext: Int32Array;
  /** Where each word's pairs start in `pairStarts`, and their number at the end. */
  wordPairs: Int32Array;
  /** The records holding each word, ascending, one word after another (none for a common word). */
  wordRecords: Int32Array;
  /** Where each word's records start in `wordRecords`, and their number at the end. */
  wordRecordStarts: Int32Array;
  /** The bitmap over the records of each common word, in `bitmaps`; -1 for the others. */
  wordBitmap: Int32Array;
  /** The same for pairs of words: those of many positions. */
  pairBitmap: Int32Array;
  /** Bitmaps over the records, one after another, each `(records + 31) >>> 5` long. */
  bitmaps: Uint32Array;
  /** Each record's key. */
  keys: Float64Array;
  /** The vocabulary by trigrams, when it is large. */
  trigrams: Trigrams | undefined;
}

/**
 * An in-memory index of the folded search texts of a table's records by their words, telling
 * exactly the records whose folded text holds a searched text as a substring: a positional
 * index (every word's positions, grouped by the word after them) with a trigram index of its
 * vocabulary.
 *
 * A folded text is its words joined by single spaces, so a searched text split at its spaces
 * into parts p1 … pk is found where k words follow one another in a record, the first ending
 * with p1, the middle ones equal to p2 … pk−1 and the last starting with pk; a text of one part
 * is found inside any one word. That holds for every text, empty words and any character
 * included, so the index never needs the texts themselves to confirm a match. The vocabulary is
 * small beside the texts, so testing each of its words is cheap; a search of one part then
 * reads the records of the words found, one of two parts the positions of the pairs of words
 * found, and a longer one the positions of its rarest pair, checked against the words around
 * them. (The trigram indexes beside the tables read the postings of every trigram of the
 * searched text, and common trigrams are in every record.)
 *
 * A search finds its records as a bitmap over them; IndexedVersion counts and pages them within
 * a list.
 */
export class WordIndex {
  readonly records: number;
  readonly keys: Float64Array;
  /** The record of a key, -1 for none. */
  readonly recordOf: (key: number) => number;
  /** The number standing for "no word": what follows the last word of a record. */
  private readonly none: number;
  private readonly p: WordIndexParts;

  /** Made by `WordIndexBuilder`. */
  constructor(parts: WordIndexParts) {
    this.p = parts;
    this.keys = parts.keys;
    this.records = parts.keys.length;
    this.recordOf = lookupOf(parts.keys);
    this.none = parts.words.length;
  }

  /** Memory held, in bytes, roughly. */
  bytes(): number {
    const p = this.p;
    let total = 0;
    for (const a of [
      p.sequence,
      p.starts,
      p.blockRecord,
      p.positions,
      p.pairStarts,
      p.pairNext,
      p.wordPairs,
      p.wordRecords,
      p.wordRecordStarts,
      p.wordBitmap,
      p.pairBitmap,
      p.bitmaps,
      p.keys,
    ])
      total += a.byteLength;
    // A word's text, its entry in the map of numbers and in the array of words.
    for (const w of p.words) total += 2 * w.length + 80;
    return total + (p.trigrams?.bytes() ?? 0);
  }

  /**
   * The position in `ordered` of each record, -1 where it is not in the list or `dropped` (one
   * flag per record) says it is no longer this record.
   */
  listPositions(ordered: Float64Array, dropped?: Uint8Array): Int32Array {
    const at = new Int32Array(this.records).fill(-1);
    const recordOf = this.recordOf;
    for (let i = 0; i < ordered.length; i++) {
      const r = recordOf(ordered[i]!);
      if (r >= 0 && dropped?.[r] !== 1) at[r] = i;
    }
    return at;
  }

  /** The records whose text holds `folded`, as a bitmap over the records. */
  find(folded: string): Uint32Array {
    const found = recordBits(this.records);
    const parts = folded.split(' ');
    const k = parts.length;
    if (k === 1) {
      const part = parts[0] ?? '';
      this.markHolding(this.wordsWhere(part, (w) => w.includes(part)).ids, found);
      return found;
    }
    const { starts, positions, pairStarts, pairNext, wordPairs } = this.p;
    const first = parts[0] ?? '';
    const last = parts[k - 1] ?? '';
    if (k === 2 && first === '' && last === '') {
      // A space alone: every record of two words or more.
      for (let r = 0; r < this.records; r++) if (starts[r + 1]! - starts[r]! >= 2) markAt(found, r);
      return found;
    }
    // Which words may stand at each position of the searched text.
    const may: Words[] = [this.wordsWhere(first, (w) => w.endsWith(first))];
    for (const part of parts.slice(1, -1)) {
      const id = this.p.ids.get(part);
      if (id === undefined) return found;
      const flags = new Uint8Array(this.none + 1);
      flags[id] = 1;
      may.push({ flags, ids: [id] });
    }
    may.push(this.wordsWhere(last, (w) => w.startsWith(last)));
    if (k === 2) {
      // Every position of a pair found is a match.
      const after = may[1]!.flags;
      const { pairBitmap, bitmaps } = this.p;
      const size = found.length;
      for (const id of may[0]!.ids)
        for (let pair = wordPairs[id]!; pair < wordPairs[id + 1]!; pair++) {
          if (after[pairNext[pair]!] === 0) continue;
          const bitmap = pairBitmap[pair]!;
          if (bitmap >= 0) orInto(found, bitmaps, bitmap * size);
          else
            for (let i = pairStarts[pair]!, end = pairStarts[pair + 1]!; i < end; i++)
              markAt(found, this.recordAt(positions[i]!));
        }
      return found;
    }
    if (k === 3) {
      this.markThree(may, found);
      return found;
    }
    // The positions of the searched text's pair of parts with the fewest positions, each checked
    // against the words around it.
    let anchor = 0;
    let fewest = Infinity;
    for (let j = 0; j + 1 < k; j++) {
      const n = this.pairPositions(may[j]!.ids, may[j + 1]!.flags);
      if (n < fewest) [anchor, fewest] = [j, n];
    }
    const flags = may.map((m) => m.flags);
    const after = flags[anchor + 1]!;
    for (const id of may[anchor]!.ids)
      for (let pair = wordPairs[id]!; pair < wordPairs[id + 1]!; pair++)
        if (after[pairNext[pair]!] === 1) this.markChecked(pair, anchor, flags, found);
    return found;
  }

  /**
   * Marks the records where a word of `before`, the middle word and a word of `after` follow
   * one another: the positions where the middle word starts a pair found are set in a bitmap
   * over the positions, then each position that starts a pair found ending with the middle word
   * is looked up there, one position on. No word of the texts is read.
   */
  private markThree([before, middle, after]: Words[], found: Uint32Array): void {
    const { positions, pairStarts, pairNext, wordPairs } = this.p;
    const m = middle!.ids[0]!;
    const starting = positionBits(positions.length);
    for (let pair = wordPairs[m]!; pair < wordPairs[m + 1]!; pair++)
      if (after!.flags[pairNext[pair]!] === 1)
        for (let i = pairStarts[pair]!, end = pairStarts[pair + 1]!; i < end; i++)
          markAt(starting, positions[i]!);
    for (const id of before!.ids)
      for (let pair = wordPairs[id]!; pair < wordPairs[id + 1]!; pair++) {
        if (pairNext[pair] !== m) continue;
        for (let i = pairStarts[pair]!, end = pairStarts[pair + 1]!; i < end; i++) {
          const next = positions[i]! + 1;
          if (((starting[next >>> 5]! >>> (next & 31)) & 1) === 1)
            markAt(found, this.recordAt(next));
        }
      }
  }

  /** Marks the records of the positions of `pair` where the words around match `may` too. */
  private markChecked(pair: number, anchor: number, may: Uint8Array[], found: Uint32Array): void {
    const { sequence, starts, positions, pairStarts } = this.p;
    const k = may.length;
    for (let i = pairStarts[pair]!, end = pairStarts[pair + 1]!; i < end; i++) {
      const position = positions[i]!;
      const from = position - anchor;
      const r = this.recordAt(position);
      if (from < starts[r]! || from + k > starts[r + 1]!) continue;
      let j = 0;
      for (; j < k; j++) {
        if (j === anchor || j === anchor + 1) continue;
        if (may[j]![sequence[from + j]!] !== 1) break;
      }
      if (j === k) markAt(found, r);
    }
  }

  /** The record whose words hold position `position` of the sequence. */
  private recordAt(position: number): number {
    const { starts, blockRecord } = this.p;
    let r = blockRecord[position >> BLOCK_SHIFT]!;
    while (starts[r + 1]! <= position) r++;
    return r;
  }

  /**
   * The words of the vocabulary that pass `test`, which passes only words holding `part`: in a
   * large vocabulary those of the rarest trigram of `part` are tested, else every word.
   */
  private wordsWhere(part: string, test: (word: string) => boolean): Words {
    const flags = new Uint8Array(this.none + 1);
    const ids: number[] = [];
    const words = this.p.words;
    const some = part.length >= 3 ? this.p.trigrams?.holding(part) : undefined;
    if (some) {
      for (const id of some)
        if (test(words[id]!)) {
          flags[id] = 1;
          ids.push(id);
        }
    } else
      for (let id = 0; id < this.none; id++)
        if (test(words[id]!)) {
          flags[id] = 1;
          ids.push(id);
        }
    return { flags, ids };
  }

  /** How many positions the pairs of one of the words `before` and a flagged word after it have. */
  private pairPositions(before: number[], after: Uint8Array): number {
    const { wordPairs, pairStarts, pairNext } = this.p;
    let n = 0;
    for (const id of before)
      for (let pair = wordPairs[id]!; pair < wordPairs[id + 1]!; pair++)
        if (after[pairNext[pair]!] === 1) n += pairStarts[pair + 1]! - pairStarts[pair]!;
    return n;
  }

  /** Marks the records holding any of the words. */
  private markHolding(words: number[], found: Uint32Array): void {
    const { wordRecords, wordRecordStarts, wordBitmap, bitmaps } = this.p;
    const size = found.length;
    for (const id of words) {
      const bitmap = wordBitmap[id]!;
      if (bitmap >= 0) orInto(found, bitmaps, bitmap * size);
      else
        for (let i = wordRecordStarts[id]!, end = wordRecordStarts[id + 1]!; i < end; i++)
          markAt(found, wordRecords[i]!);
    }
  }
}

/** Words of the vocabulary: one flag per word (and 0 for `none`), and the numbers flagged. */
interface Words {
  flags: Uint8Array;
  ids: number[];
}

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
