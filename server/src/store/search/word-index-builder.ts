/* eslint-disable @typescript-eslint/no-non-null-assertion -- typed arrays indexed within their
   bounds, in the loops that run over every position */
import { inChunks, inRecordChunks, POSITION_CHUNK } from './chunked-work.ts';
import { Trigrams, TRIGRAMS_FROM } from './trigrams.ts';
import { BLOCK_SHIFT, WordIndex } from './word-index.ts';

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
    // The word after each position, `none` after a record's last word; the record of each block.
    const next = new Int32Array(length);
    const blockRecord = new Int32Array((length >> BLOCK_SHIFT) + 1);
    await inRecordChunks(starts, (from, to) => {
      for (let r = from; r < to; r++) {
        const end = starts[r + 1]!;
        for (let i = starts[r]!; i < end; i++) {
          next[i] = i + 1 < end ? all[i + 1]! : none;
          if ((i & ((1 << BLOCK_SHIFT) - 1)) === 0) blockRecord[i >> BLOCK_SHIFT] = r;
        }
      }
    });
    // The records of each word, ascending: counted, then filled in.
    const wordRecordStarts = new Int32Array(none + 1);
    const lastRecord = new Int32Array(none).fill(-1);
    await inRecordChunks(starts, (from, to) => {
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
    await inRecordChunks(starts, (from, to) => {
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
    // Positions by (word, next word, position): a stable counting sort by the next word, then one by
    // the word, each carrying the other key along so that no pass reads out of order.
    const positions0 = new Int32Array(length);
    const words0 = new Int32Array(length);
    const offsets = new Int32Array(none + 2);
    await inChunks(length, POSITION_CHUNK, (from, to) => {
      for (let i = from; i < to; i++) offsets[next[i]! + 1]!++;
    });
    for (let b = 0; b <= none; b++) offsets[b + 1]! += offsets[b]!;
    await inChunks(length, POSITION_CHUNK, (from, to) => {
      for (let i = from; i < to; i++) {
        const at = offsets[next[i]!]!++;
        positions0[at] = i;
        words0[at] = all[i]!;
      }
    });
    const positions = new Int32Array(length);
    const nexts = new Int32Array(length);
    offsets.fill(0);
    await inChunks(length, POSITION_CHUNK, (from, to) => {
      for (let i = from; i < to; i++) offsets[words0[i]! + 1]!++;
    });
    for (let b = 0; b < none; b++) offsets[b + 1]! += offsets[b]!;
    const wordPositions = offsets.slice(0, none + 1);
    await inChunks(length, POSITION_CHUNK, (from, to) => {
      for (let i = from; i < to; i++) {
        const position = positions0[i]!;
        const at = offsets[words0[i]!]!++;
        positions[at] = position;
        nexts[at] = next[position]!;
      }
    });
    // A pair starts wherever the word or the next word changes. Words are taken one by one as the
    // positions reach theirs (a word of no positions has no pairs).
    const pairStarts: number[] = [];
    const pairNext: number[] = [];
    const wordPairs = new Int32Array(none + 1);
    let word = -1;
    await inChunks(length, POSITION_CHUNK, (from, to) => {
      for (let i = from; i < to; i++) {
        while (word + 1 < none && wordPositions[word + 1]! <= i)
          wordPairs[++word] = pairStarts.length;
        if (i === wordPositions[word] || nexts[i] !== nexts[i - 1]) {
          pairStarts.push(i);
          pairNext.push(nexts[i]!);
        }
      }
    });
    while (word + 1 < none) wordPairs[++word] = pairStarts.length;
    wordPairs[none] = pairStarts.length;
    pairStarts.push(length);
    // A pair of many positions has a bitmap over its records too, after those of the words.
    const pairBitmap = new Int32Array(pairNext.length).fill(-1);
    let many = 0;
    for (let pair = 0; pair < pairNext.length; pair++)
      if (pairStarts[pair + 1]! - pairStarts[pair]! >= bitmapFrom(records))
        pairBitmap[pair] = common + many++;
    const bitmaps = new Uint32Array((common + many) * size);
    bitmaps.set(wordBitmaps);
    // The positions in their order are those of each pair, one pair after another.
    let pair = 0;
    await inChunks(length, POSITION_CHUNK, (from, to) => {
      for (let i = from; i < to; i++) {
        while (pairStarts[pair + 1]! <= i) pair++;
        const bitmap = pairBitmap[pair]!;
        if (bitmap < 0) continue;
        const position = positions[i]!;
        let r = blockRecord[position >> BLOCK_SHIFT]!;
        while (starts[r + 1]! <= position) r++;
        bitmaps[bitmap * size + (r >>> 5)]! |= 1 << (r & 31);
      }
    });
    return new WordIndex({
      ids: this.ids,
      words: this.words,
      sequence,
      starts,
      blockRecord,
      positions,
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
