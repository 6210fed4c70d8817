/* eslint-disable @typescript-eslint/no-non-null-assertion -- typed arrays indexed within their
   bounds, in the loops that every search runs: a fallback per read would only cost time */
import { OrderedKeys, PageWindow } from './kept-lists.ts';
import { foldForSearch } from '../text.ts';

/** A block of this many places of the sequence knows the record its first place is in. */
const BLOCK_SHIFT = 5;

/** What `WordIndexBuilder` makes of a table's records. */
interface WordIndexParts {
  /** Each distinct word's number. */
  ids: Map<string, number>;
  /** The vocabulary, by number. */
  words: string[];
  /** Every record's words as their numbers, one record after another. */
  sequence: Uint16Array | Int32Array;
  /** Where each record's words start in `sequence`, and its length at the end. */
  starts: Int32Array;
  /** The record holding place `b << BLOCK_SHIFT` of `sequence`, for each block b. */
  blockRecord: Int32Array;
  /**
   * Every place of `sequence`, by the word there, then by the word after it, then ascending:
   * the places of a pair of words are read together, without reading the sequence.
   */
  places: Int32Array;
  /** Where each pair's places start in `places`, pairs in the order of `places`; one more at the end. */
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
  /** The same for pairs of words: those of many places. */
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
 * exactly the records whose folded text holds a searched text as a substring.
 *
 * A folded text is its words joined by single spaces, so a searched text split at its spaces
 * into parts p1 … pk is found where k words follow one another in a record, the first ending
 * with p1, the middle ones equal to p2 … pk−1 and the last starting with pk; a text of one part
 * is found inside any one word. That holds for every text, empty words and any character
 * included, so the index never needs the texts themselves to confirm a match. The vocabulary is
 * small beside the texts, so testing each of its words is cheap; a search of one part then
 * reads the records of the words found, one of two parts the places of the pairs of words
 * found, and a longer one the places of its rarest pair, checked against the words around them.
 * (The trigram indexes beside the tables read the postings of every trigram of the searched
 * text, and common trigrams are in every record.)
 *
 * A search finds its records as a bitmap over them; its answer within a list (the list without
 * the search, in its order) is counted against the list's own bitmap of records, and a page is
 * read by walking the list until the page is full. The whole answer is made only when it is to
 * be kept, or when that walk would cost more (a page deep into the answer, or few matches).
 */
export class WordIndex {
  readonly records: number;
  readonly keys: Float64Array;
  /** The record of a key, -1 for none. */
  readonly recordOf: (key: number) => number;
  /** The number standing for "no word": what follows the last word of a record. */
  private readonly none: number;
  private readonly p: WordIndexParts;
  /** This index searched alone. */
  private alone: IndexedVersion | undefined;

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
      p.places,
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

  /** The keys of `ordered` whose record holds `folded` (folded, not empty), in their order. */
  narrow(ordered: Float64Array, folded: string): OrderedKeys {
    return (this.alone ??= new IndexedVersion(this)).narrow(ordered, folded);
  }

  /**
   * The position in `ordered` of each record, -1 where it is not in the list or `dropped` (one
   * flag per record) says it is no longer this record.
   */
  positions(ordered: Float64Array, dropped?: Uint8Array): Int32Array {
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
    const { starts, places, pairStarts, pairNext, wordPairs } = this.p;
    const first = parts[0] ?? '';
    const last = parts[k - 1] ?? '';
    if (k === 2 && first === '' && last === '') {
      // A space alone: every record of two words or more.
      for (let r = 0; r < this.records; r++) if (starts[r + 1]! - starts[r]! >= 2) markAt(found, r);
      return found;
    }
    // Which words may stand at each place of the searched text.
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
      // Every place of a pair found is a match.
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
              markAt(found, this.recordAt(places[i]!));
        }
      return found;
    }
    if (k === 3) {
      this.markThree(may, found);
      return found;
    }
    // The places of the searched text's pair of parts with the fewest places, each checked
    // against the words around it.
    let anchor = 0;
    let fewest = Infinity;
    for (let j = 0; j + 1 < k; j++) {
      const n = this.pairPlaces(may[j]!.ids, may[j + 1]!.flags);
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
   * one another: the places where the middle word starts a pair found are set in a bitmap
   * over the places, then each place that starts a pair found ending with the middle word is
   * looked up there, one place on. No word of the texts is read.
   */
  private markThree([before, middle, after]: Words[], found: Uint32Array): void {
    const { places, pairStarts, pairNext, wordPairs } = this.p;
    const m = middle!.ids[0]!;
    const starting = placeBits(places.length);
    for (let pair = wordPairs[m]!; pair < wordPairs[m + 1]!; pair++)
      if (after!.flags[pairNext[pair]!] === 1)
        for (let i = pairStarts[pair]!, end = pairStarts[pair + 1]!; i < end; i++)
          markAt(starting, places[i]!);
    for (const id of before!.ids)
      for (let pair = wordPairs[id]!; pair < wordPairs[id + 1]!; pair++) {
        if (pairNext[pair] !== m) continue;
        for (let i = pairStarts[pair]!, end = pairStarts[pair + 1]!; i < end; i++) {
          const next = places[i]! + 1;
          if (((starting[next >>> 5]! >>> (next & 31)) & 1) === 1)
            markAt(found, this.recordAt(next));
        }
      }
  }

  /** Marks the records of the places of `pair` where the words around match `may` too. */
  private markChecked(pair: number, anchor: number, may: Uint8Array[], found: Uint32Array): void {
    const { sequence, starts, places, pairStarts } = this.p;
    const k = may.length;
    for (let i = pairStarts[pair]!, end = pairStarts[pair + 1]!; i < end; i++) {
      const place = places[i]!;
      const from = place - anchor;
      const r = this.recordAt(place);
      if (from < starts[r]! || from + k > starts[r + 1]!) continue;
      let j = 0;
      for (; j < k; j++) {
        if (j === anchor || j === anchor + 1) continue;
        if (may[j]![sequence[from + j]!] !== 1) break;
      }
      if (j === k) markAt(found, r);
    }
  }

  /** The record whose words hold place `place` of the sequence. */
  private recordAt(place: number): number {
    const { starts, blockRecord } = this.p;
    let r = blockRecord[place >> BLOCK_SHIFT]!;
    while (starts[r + 1]! <= place) r++;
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

  /** How many places the pairs of one of the words `before` and a flagged word after it have. */
  private pairPlaces(before: number[], after: Uint8Array): number {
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

/** Vocabularies of this many words or more are searched through their trigrams. */
const TRIGRAMS_FROM = 4096;

/** The three UTF-16 units of `text` from `i`, as one number. */
const trigramAt = (text: string, i: number) =>
  text.charCodeAt(i) * 2 ** 32 + text.charCodeAt(i + 1) * 65_536 + text.charCodeAt(i + 2);

const NO_WORDS = new Int32Array(0);

/**
 * The words of a vocabulary by the trigrams in them (three UTF-16 units, as the tests of words
 * compare): a text of three units or more is only in words holding each of its trigrams.
 */
class Trigrams {
  private readonly lists = new Map<number, Int32Array>();

  constructor(words: string[]) {
    const lists = new Map<number, number[]>();
    words.forEach((word, id) => {
      for (let i = 0; i + 3 <= word.length; i++) {
        const gram = trigramAt(word, i);
        let list = lists.get(gram);
        if (!list) lists.set(gram, (list = []));
        if (list[list.length - 1] !== id) list.push(id);
      }
    });
    for (const [gram, list] of lists) this.lists.set(gram, Int32Array.from(list));
  }

  /** The words holding the rarest trigram of `part` (three units or more). */
  holding(part: string): Int32Array {
    let fewest: Int32Array | undefined;
    for (let i = 0; i + 3 <= part.length; i++) {
      const list = this.lists.get(trigramAt(part, i));
      if (!list) return NO_WORDS;
      if (!fewest || list.length < fewest.length) fewest = list;
    }
    return fewest ?? NO_WORDS;
  }

  bytes(): number {
    let total = 0;
    for (const list of this.lists.values()) total += list.byteLength + 80;
    return total;
  }
}

/** Sets bit `i` unless it is -1. */
function markAt(bits: Uint32Array, i: number): void {
  if (i >= 0) bits[i >>> 5]! |= 1 << (i & 31);
}

/** `found |= bitmaps[from … from + found.length)`. */
function orInto(found: Uint32Array, bitmaps: Uint32Array, from: number): void {
  for (let w = 0; w < found.length; w++) found[w]! |= bitmaps[from + w]!;
}

/** Marks the positions `at[r]` of the records r marked in `found`. */
function markPositions(found: Uint32Array, at: Int32Array, bits: Uint32Array): void {
  for (let w = 0; w < found.length; w++) {
    let v = found[w]!;
    while (v !== 0) {
      const low = v & -v;
      markAt(bits, at[(w << 5) | (31 - Math.clz32(low))]!);
      v ^= low;
    }
  }
}

/** A word or a pair of words in this many records or more has a bitmap over them. */
const bitmapFrom = (records: number) => Math.max(64, records >>> 5);

/** Bitmaps for every search: a search runs from start to end without giving way. */
let scratch = new Uint32Array(4096);
let placeScratch = new Uint32Array(4096);

/** The bitmap over `places` places of a sequence, cleared. */
function placeBits(places: number): Uint32Array {
  const words = (places + 31) >>> 5;
  if (placeScratch.length < words)
    placeScratch = new Uint32Array(Math.max(words, 2 * placeScratch.length));
  const bits = placeScratch.subarray(0, words);
  bits.fill(0);
  return bits;
}

/** A bitmap of its own over `records` records, cleared: a search's answer holds on to it. */
const recordBits = (records: number) => new Uint32Array((records + 31) >>> 5);

/** The bitmap of a list of `length` positions, cleared. */
function listBits(length: number): Uint32Array {
  const words = (length + 31) >>> 5;
  if (scratch.length < words) scratch = new Uint32Array(Math.max(words, 2 * scratch.length));
  const bits = scratch.subarray(0, words);
  bits.fill(0);
  return bits;
}

/** The number of bits set in a 32-bit word, counted in parallel within it. */
function bitCount(v: number): number {
  v = v - ((v >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}

/** The keys of `ordered` at the positions marked in `bits`, in their order. */
function keysMarked(ordered: Float64Array, bits: Uint32Array): Float64Array {
  let n = 0;
  for (let w = 0; w < bits.length; w++) n += bitCount(bits[w]!);
  const out = new Float64Array(n);
  n = 0;
  for (let w = 0; w < bits.length; w++) {
    let v = bits[w]!;
    while (v !== 0) {
      const low = v & -v;
      out[n++] = ordered[(w << 5) | (31 - Math.clz32(low))]!;
      v ^= low;
    }
  }
  return out;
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
    const records = this.keys.length;
    const starts = Int32Array.from([...this.starts, length]);
    const all = this.sequence.subarray(0, length);
    const sequence = none <= 0xffff ? new Uint16Array(all) : all.slice();
    // The word after each place, `none` after a record's last word; the record of each block.
    const next = new Int32Array(length);
    const blockRecord = new Int32Array((length >> BLOCK_SHIFT) + 1);
    await inRecordPieces(starts, (from, to) => {
      for (let r = from; r < to; r++) {
        const end = starts[r + 1]!;
        for (let i = starts[r]!; i < end; i++) {
          next[i] = i + 1 < end ? all[i + 1]! : none;
          if ((i & ((1 << BLOCK_SHIFT) - 1)) === 0) blockRecord[i >> BLOCK_SHIFT] = r;
        }
      }
    });
    // The records of each word, ascending: counted, then placed.
    const wordRecordStarts = new Int32Array(none + 1);
    const lastRecord = new Int32Array(none).fill(-1);
    await inRecordPieces(starts, (from, to) => {
      for (let r = from; r < to; r++)
        for (let i = starts[r]!, end = starts[r + 1]!; i < end; i++) {
          const w = all[i]!;
          if (lastRecord[w] !== r) {
            lastRecord[w] = r;
            wordRecordStarts[w + 1]!++;
          }
        }
    });
    // A common word's records as a bitmap, the others' as a list.
    const size = (records + 31) >>> 5;
    const wordBitmap = new Int32Array(none).fill(-1);
    let common = 0;
    for (let w = 0; w < none; w++)
      if (wordRecordStarts[w + 1]! >= bitmapFrom(records)) {
        wordBitmap[w] = common++;
        wordRecordStarts[w + 1] = 0;
      }
    const wordBitmaps = new Uint32Array(common * size);
    for (let w = 0; w < none; w++) wordRecordStarts[w + 1]! += wordRecordStarts[w]!;
    const wordRecords = new Int32Array(wordRecordStarts[none]!);
    const fill = wordRecordStarts.slice(0, none);
    lastRecord.fill(-1);
    await inRecordPieces(starts, (from, to) => {
      for (let r = from; r < to; r++)
        for (let i = starts[r]!, end = starts[r + 1]!; i < end; i++) {
          const w = all[i]!;
          if (lastRecord[w] !== r) {
            lastRecord[w] = r;
            const bitmap = wordBitmap[w]!;
            if (bitmap >= 0) wordBitmaps[bitmap * size + (r >>> 5)]! |= 1 << (r & 31);
            else wordRecords[fill[w]!++] = r;
          }
        }
    });
    // Places by (word, next word, place): a stable counting sort by the next word, then one by
    // the word, each carrying the other key along so that no pass reads out of order.
    const places0 = new Int32Array(length);
    const words0 = new Int32Array(length);
    const offsets = new Int32Array(none + 2);
    await inPieces(length, PLACE_PIECE, (from, to) => {
      for (let i = from; i < to; i++) offsets[next[i]! + 1]!++;
    });
    for (let b = 0; b <= none; b++) offsets[b + 1]! += offsets[b]!;
    await inPieces(length, PLACE_PIECE, (from, to) => {
      for (let i = from; i < to; i++) {
        const at = offsets[next[i]!]!++;
        places0[at] = i;
        words0[at] = all[i]!;
      }
    });
    const places = new Int32Array(length);
    const nexts = new Int32Array(length);
    offsets.fill(0);
    await inPieces(length, PLACE_PIECE, (from, to) => {
      for (let i = from; i < to; i++) offsets[words0[i]! + 1]!++;
    });
    for (let b = 0; b < none; b++) offsets[b + 1]! += offsets[b]!;
    const wordPlaces = offsets.slice(0, none + 1);
    await inPieces(length, PLACE_PIECE, (from, to) => {
      for (let i = from; i < to; i++) {
        const place = places0[i]!;
        const at = offsets[words0[i]!]!++;
        places[at] = place;
        nexts[at] = next[place]!;
      }
    });
    // A pair starts wherever the word or the next word changes. Words are taken in turn as the
    // places reach theirs (a word of no places has no pairs).
    const pairStarts: number[] = [];
    const pairNext: number[] = [];
    const wordPairs = new Int32Array(none + 1);
    let word = -1;
    await inPieces(length, PLACE_PIECE, (from, to) => {
      for (let i = from; i < to; i++) {
        while (word + 1 < none && wordPlaces[word + 1]! <= i) wordPairs[++word] = pairStarts.length;
        if (i === wordPlaces[word] || nexts[i] !== nexts[i - 1]) {
          pairStarts.push(i);
          pairNext.push(nexts[i]!);
        }
      }
    });
    while (word + 1 < none) wordPairs[++word] = pairStarts.length;
    wordPairs[none] = pairStarts.length;
    pairStarts.push(length);
    // A pair of many places has a bitmap over its records too, after those of the words.
    const pairBitmap = new Int32Array(pairNext.length).fill(-1);
    let many = 0;
    for (let pair = 0; pair < pairNext.length; pair++)
      if (pairStarts[pair + 1]! - pairStarts[pair]! >= bitmapFrom(records))
        pairBitmap[pair] = common + many++;
    const bitmaps = new Uint32Array((common + many) * size);
    bitmaps.set(wordBitmaps);
    // The places in their order are those of each pair in turn.
    let pair = 0;
    await inPieces(length, PLACE_PIECE, (from, to) => {
      for (let i = from; i < to; i++) {
        while (pairStarts[pair + 1]! <= i) pair++;
        const bitmap = pairBitmap[pair]!;
        if (bitmap < 0) continue;
        const place = places[i]!;
        let r = blockRecord[place >> BLOCK_SHIFT]!;
        while (starts[r + 1]! <= place) r++;
        bitmaps[bitmap * size + (r >>> 5)]! |= 1 << (r & 31);
      }
    });
    return new WordIndex({
      ids: this.ids,
      words: this.words,
      sequence,
      starts,
      blockRecord,
      places,
      pairStarts: Int32Array.from(pairStarts),
      pairNext: Int32Array.from(pairNext),
      wordPairs,
      wordRecords,
      wordRecordStarts,
      wordBitmap,
      pairBitmap,
      bitmaps,
      keys: Float64Array.from(this.keys),
      trigrams: none >= TRIGRAMS_FROM ? new Trigrams(this.words) : undefined,
    });
  }
}
/** Lets requests waiting meanwhile be answered. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Places of the sequence that a build runs through between two turns: a few milliseconds, so
 * that answers waiting their turn (see Turns) get theirs between the pieces.
 */
const PLACE_PIECE = 1 << 16;

/** Runs `step` over the records a piece of about PLACE_PIECE places at a time (`starts` ends with the length). */
async function inRecordPieces(
  starts: Int32Array,
  step: (from: number, to: number) => void,
): Promise<void> {
  const records = starts.length - 1;
  for (let from = 0; from < records;) {
    let to = from + 1;
    while (to < records && starts[to]! < starts[from]! + PLACE_PIECE) to++;
    step(from, to);
    from = to;
    await turn();
  }
}

/** Runs `step` over [0, count) a piece of `size` at a time, taking a turn after each. */
async function inPieces(
  count: number,
  size: number,
  step: (from: number, to: number) => void,
): Promise<void> {
  for (let from = 0; from < count; from += size) {
    step(from, Math.min(count, from + size));
    await turn();
  }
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

/** Records read in one piece while an index is built: small enough not to hold up requests. */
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
 * The word indexes that answer the searches of one version of a table: a build of all its
 * records, less those written since, and an index of those as they are now.
 */
export class IndexedVersion {
  /** Each list searched, as the records of each index, while the list is kept. */
  private readonly placesOf = new WeakMap<Float64Array, ListPlaces>();

  constructor(
    private readonly base: WordIndex,
    private readonly dropped?: Uint8Array,
    private readonly since?: WordIndex,
  ) {}

  /** The keys of `ordered` whose record holds `folded` (folded, not empty), in their order. */
  narrow(ordered: Float64Array, folded: string): OrderedKeys {
    let places = this.placesOf.get(ordered);
    if (!places) {
      places = listPlaces(ordered, this.base, this.dropped, this.since);
      this.placesOf.set(ordered, places);
    }
    const found = [this.base.find(folded), this.since?.find(folded)] as const;
    return new Narrowed(ordered, places, found);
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
interface ListPlaces {
  at: [Int32Array, Int32Array | undefined];
  inList: [Uint32Array, Uint32Array | undefined];
  recordAt: Int32Array;
}

function listPlaces(
  ordered: Float64Array,
  base: WordIndex,
  dropped: Uint8Array | undefined,
  since: WordIndex | undefined,
): ListPlaces {
  const at = [base.positions(ordered, dropped), since?.positions(ordered)] as const;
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
 * A search's answer within a list: counted at once, its pages read from the list as asked, and
 * made whole only when it is kept or reading the list to the page's end would cost more.
 */
class Narrowed implements OrderedKeys {
  readonly length: number;
  private whole: Float64Array | undefined;

  constructor(
    private readonly ordered: Float64Array,
    private readonly places: ListPlaces,
    private readonly found: readonly [Uint32Array, Uint32Array | undefined],
  ) {
    let n = 0;
    for (let i = 0; i < 2; i++) {
      const [bits, inList] = [found[i], places.inList[i]];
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
    // answer whole, a pass over the list's bitmap and a step per key.
    if (this.whole || to * list > this.length * (this.length + (list >>> 3))) {
      return Array.from(this.all().subarray(from, to));
    }
    const { recordAt } = this.places;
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
        const [found, at] = [this.found[i], this.places.at[i]];
        if (found && at) markPositions(found, at, bits);
      }
      this.whole = keysMarked(this.ordered, bits);
    }
    return this.whole;
  }
}

/**
 * A table's word index of one version of its content (versions only grow), brought up to date
 * in the background when a search asks for a newer version; until then searches take the SQL
 * path. The records written since the last build are read alone and indexed beside it, from
 * the keys a source that hears of every write tells, or from every record's stamp; a change
 * it cannot tell this way, or too many records written, and it builds again, in pieces
 * between requests. A build whose pieces are of two versions starts again.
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
        // The content changed under the build (or this is its first piece): from the start.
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
      await turn();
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
