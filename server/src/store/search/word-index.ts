/* eslint-disable @typescript-eslint/no-non-null-assertion -- typed arrays indexed within their
   bounds, in the loops that every search runs: a fallback per read would only cost time */
import * as bitmaps from './bitmaps.ts';
import { Trigrams } from './trigrams.ts';

// Bound here, not imported by name: V8 reads an imported binding afresh at every call, which
// made three-word searches 10 % slower.
const { markAt, orInto, recordBits, scratchRecordBits } = bitmaps;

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
  /** The second word of each pair of words that follow one another, pairs by their first word. */
  pairNext: Int32Array;
  /** Where each word's pairs start in `pairNext`, and their number at the end. */
  wordPairs: Int32Array;
  /** How many records hold each pair. */
  pairSize: Int32Array;
  /** The records holding each pair, ascending, one pair after another (none for a common pair). */
  pairRecords: Int32Array;
  /** Where each pair's records start in `pairRecords`, and their number at the end. */
  pairRecordStarts: Int32Array;
  /** The records holding each word, ascending, one word after another (none for a common word). */
  wordRecords: Int32Array;
  /** Where each word's records start in `wordRecords`, and their number at the end. */
  wordRecordStarts: Int32Array;
  /** The bitmap over the records of each common word, in `bitmaps`; -1 for the others. */
  wordBitmap: Int32Array;
  /** The records holding a common word more than once: a bitmap per common word, as in `bitmaps`. */
  wordRepeated: Uint32Array;
  /** The bitmap over the records of each common pair, in `bitmaps` after the words'; -1 for the others. */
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
 * exactly the records whose folded text holds a searched text as a substring: the records of
 * every word and of every pair of words in a row, each record's words in order, and a trigram
 * index of the vocabulary.
 *
 * A folded text is its words joined by single spaces, so a searched text split at its spaces
 * into parts p1 … pk is found where k words follow one another in a record, the first ending
 * with p1, the middle ones equal to p2 … pk−1 and the last starting with pk; a text of one part
 * is found inside any one word. That holds for every text, empty words and any character
 * included, so the index never needs the texts themselves to confirm a match. The vocabulary is
 * small beside the texts, so testing each of its words is cheap; a search of one part then
 * reads the records of the words found, one of two parts the records of the pairs of words
 * found, and a longer one the records holding its two rarest pairs, whose words are then read
 * for the parts in a row. Each record's word positions are not kept: they would take twice the
 * memory of the words themselves. (The trigram indexes beside the tables read the postings of
 * every trigram of the searched text, and common trigrams are in every record.)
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
      p.pairNext,
      p.wordPairs,
      p.pairSize,
      p.pairRecords,
      p.pairRecordStarts,
      p.wordRecords,
      p.wordRecordStarts,
      p.wordBitmap,
      p.wordRepeated,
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
    const { starts } = this.p;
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
      // Every record holding a pair found holds the text.
      this.markPairs(may[0]!.ids, may[1]!.flags, found);
      return found;
    }
    // A longer text is only in records holding every pair of its parts: those holding its two
    // rarest, whose words are then read.
    const sizes = may.slice(0, -1).map((m, j) => this.pairRecordCount(m.ids, may[j + 1]!.flags));
    const [rarest = 0, next = 1] = sizes.map((_, j) => j).sort((x, y) => sizes[x]! - sizes[y]!);
    if (sizes[rarest] === 0) return found;
    const candidates = recordBits(this.records);
    this.markPairs(may[rarest]!.ids, may[rarest + 1]!.flags, candidates);
    const also = scratchRecordBits(this.records);
    this.markPairs(may[next]!.ids, may[next + 1]!.flags, also);
    const size = found.length;
    for (let w = 0; w < size; w++) candidates[w]! &= also[w]!;
    const middle = may[1]!.ids[0]!;
    const common = this.p.wordBitmap[middle]!;
    if (k === 3 && common >= 0) {
      // A record holding the middle word once holds the text wherever it holds both pairs: the
      // first pair ends there and the second starts there. Only the others are read.
      const repeated = this.p.wordRepeated;
      for (let w = 0, from = common * size; w < size; w++) {
        const again = repeated[from + w]!;
        found[w] = candidates[w]! & ~again;
        candidates[w]! &= again;
      }
    }
    this.markInRow(
      candidates,
      middle,
      may.map((m) => m.flags),
      found,
    );
    return found;
  }

  /** Marks the records holding a word of `before` followed by a word flagged in `after`. */
  private markPairs(before: number[], after: Uint8Array, found: Uint32Array): void {
    const { wordPairs, pairNext, pairBitmap, bitmaps, pairRecords, pairRecordStarts } = this.p;
    const size = found.length;
    for (const id of before)
      for (let pair = wordPairs[id]!; pair < wordPairs[id + 1]!; pair++) {
        if (after[pairNext[pair]!] === 0) continue;
        const bitmap = pairBitmap[pair]!;
        if (bitmap >= 0) orInto(found, bitmaps, bitmap * size);
        else
          for (let i = pairRecordStarts[pair]!, end = pairRecordStarts[pair + 1]!; i < end; i++)
            markAt(found, pairRecords[i]!);
      }
  }

  /**
   * Marks the records marked in `candidates` where words flagged in `may` stand one after
   * another, read from the record's words: at each position of `middle`, the one word every
   * match has second.
   */
  private markInRow(
    candidates: Uint32Array,
    middle: number,
    may: Uint8Array[],
    found: Uint32Array,
  ): void {
    const { sequence, starts } = this.p;
    const k = may.length;
    const before = may[0]!;
    for (let w = 0; w < candidates.length; w++) {
      let v = candidates[w]!;
      while (v !== 0) {
        const low = v & -v;
        v ^= low;
        const r = (w << 5) | (31 - Math.clz32(low));
        const end = starts[r + 1]! - k + 1;
        for (let i = starts[r]! + 1; i <= end; i++) {
          if (sequence[i] !== middle || before[sequence[i - 1]!] === 0) continue;
          let j = 2;
          while (j < k && may[j]![sequence[i + j - 1]!] === 1) j++;
          if (j === k) {
            found[w]! |= low;
            break;
          }
        }
      }
    }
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

  /** How many records hold the pairs of one of the words `before` and a flagged word after it. */
  private pairRecordCount(before: number[], after: Uint8Array): number {
    const { wordPairs, pairNext, pairSize } = this.p;
    let n = 0;
    for (const id of before)
      for (let pair = wordPairs[id]!; pair < wordPairs[id + 1]!; pair++)
        if (after[pairNext[pair]!] === 1) n += pairSize[pair]!;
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
