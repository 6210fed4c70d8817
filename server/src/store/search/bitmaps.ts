/* eslint-disable @typescript-eslint/no-non-null-assertion -- typed arrays indexed within their
   bounds, in the loops that every search runs: a fallback per read would only cost time */

// Bitmaps as Uint32Arrays, bit i in word i >>> 5: over a table's records, over the positions of
// a list.

/** Sets bit `i` unless it is -1. */
export function markAt(bits: Uint32Array, i: number): void {
  if (i >= 0) bits[i >>> 5]! |= 1 << (i & 31);
}

/** `found |= bitmaps[from … from + found.length)`. */
export function orInto(found: Uint32Array, bitmaps: Uint32Array, from: number): void {
  for (let w = 0; w < found.length; w++) found[w]! |= bitmaps[from + w]!;
}

/** Marks the list positions `at[r]` of the records r marked in `found`. */
export function markPositions(found: Uint32Array, at: Int32Array, bits: Uint32Array): void {
  for (let w = 0; w < found.length; w++) {
    let v = found[w]!;
    while (v !== 0) {
      const low = v & -v;
      markAt(bits, at[(w << 5) | (31 - Math.clz32(low))]!);
      v ^= low;
    }
  }
}

/** The number of bits set in a 32-bit word, counted in parallel within it. */
export function bitCount(v: number): number {
  v = v - ((v >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}

/** The keys of `ordered` at the positions marked in `bits`, in their order. */
export function keysMarked(ordered: Float64Array, bits: Uint32Array): Float64Array {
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

/** Scratch bitmaps for every search: a search runs from start to end without giving way. */
let listScratch = new Uint32Array(4096);
let recordScratch = new Uint32Array(4096);

/** A bitmap over `records` records, cleared: scratch, valid until the next call. */
export function scratchRecordBits(records: number): Uint32Array {
  const words = (records + 31) >>> 5;
  if (recordScratch.length < words)
    recordScratch = new Uint32Array(Math.max(words, 2 * recordScratch.length));
  const bits = recordScratch.subarray(0, words);
  bits.fill(0);
  return bits;
}

/** The bitmap of a list of `length` positions, cleared: scratch, valid until the next call. */
export function listBits(length: number): Uint32Array {
  const words = (length + 31) >>> 5;
  if (listScratch.length < words)
    listScratch = new Uint32Array(Math.max(words, 2 * listScratch.length));
  const bits = listScratch.subarray(0, words);
  bits.fill(0);
  return bits;
}

/** A bitmap of its own over `records` records, cleared: a search's result holds on to it. */
export const recordBits = (records: number) => new Uint32Array((records + 31) >>> 5);
