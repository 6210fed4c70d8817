/** Vocabularies of this many words or more are searched through their trigrams. */
export const TRIGRAMS_FROM = 4096;

/** The three UTF-16 units of `text` from `i`, as one number. */
const trigramAt = (text: string, i: number) =>
  text.charCodeAt(i) * 2 ** 32 + text.charCodeAt(i + 1) * 65_536 + text.charCodeAt(i + 2);

const NO_WORDS = new Int32Array(0);

/**
 * The words of a vocabulary by the trigrams in them (three UTF-16 units, as the tests of words
 * compare): a text of three units or more is only in words holding each of its trigrams.
 */
export class Trigrams {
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
