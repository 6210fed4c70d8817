// The searches nobody made before that the server benchmarks ask: drawn from the content's
// texts, each asked once, with the number of matches each has.
import autocannon from 'autocannon';
import { foldForSearch } from '../../server/src/text.ts';

/** A small generator of its own, so that every run draws the same searches. */
export function randomOf(seedValue: number) {
  let state = seedValue;
  return (n: number) => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state % n;
  };
}

export type SearchClass = 'one word' | 'two words' | 'three words' | 'as typed';

/**
 * Searches drawn from texts as written (each a list of its words; case, ё and punctuation
 * included): pieces of one word, and from inside one word to inside the second or third after
 * it; and the texts a customer types on the way to two words, letter by letter from the third.
 * No two alike once folded, and none of `asked` (searches the bench asks otherwise).
 */
export function drawSearches(
  texts: string[][],
  count: number,
  asked: string[] = [],
): Record<SearchClass, string[]> {
  const random = randomOf(725);
  const seen = new Set(asked.map(foldForSearch));
  const out: Record<SearchClass, string[]> = {
    'one word': [],
    'two words': [],
    'three words': [],
    'as typed': [],
  };
  const add = (kind: SearchClass, text: string) => {
    const folded = foldForSearch(text);
    if (Array.from(text).length > 200 || folded.trim() === '' || seen.has(folded)) return;
    seen.add(folded);
    out[kind].push(text);
  };
  const inner = (word: string, from: 'start' | 'end' | 'both') => {
    const chars = Array.from(word);
    const keep = Math.min(chars.length, 2 + random(Math.max(1, chars.length - 1)));
    if (from === 'start') return chars.slice(0, keep).join('');
    if (from === 'end') return chars.slice(chars.length - keep).join('');
    const at = random(chars.length - keep + 1);
    return chars.slice(at, at + Math.max(3, keep)).join('');
  };
  for (let tries = 0; tries < 200 * count; tries++) {
    const words = texts[random(texts.length)] ?? [];
    const i = random(Math.max(1, words.length - 2));
    const [a = '', b = '', c = ''] = words.slice(i, i + 3);
    if (out['one word'].length < count && Array.from(a).length >= 3)
      add('one word', inner(a, 'both'));
    if (out['two words'].length < count)
      add('two words', `${inner(a, 'end')} ${inner(b, 'start')}`);
    if (out['three words'].length < count)
      add('three words', `${inner(a, 'end')} ${b} ${inner(c, 'start')}`);
    if (out['as typed'].length < count) {
      const phrase = Array.from(`${a} ${b}`);
      for (let n = 3; n <= phrase.length; n++) add('as typed', phrase.slice(0, n).join(''));
    }
    if (Object.values(out).every((texts) => texts.length >= count)) break;
  }
  for (const kind of Object.keys(out) as SearchClass[]) out[kind] = out[kind].slice(0, count);
  return out;
}

export interface Measured {
  rps: number;
  p99: number;
  errors: number;
}

/** Each of `paths` once, `connections` at a time: every answer is new to the server. */
export async function onceEach(
  base: string,
  paths: string[],
  connections: number,
): Promise<Measured> {
  let n = 0;
  const started = performance.now();
  const r = await autocannon({
    url: base,
    connections,
    amount: paths.length,
    timeout: 120,
    sampleInt: 10,
    requests: [{ setupRequest: (req) => ({ ...req, path: paths[n++] ?? '/' }) }],
  });
  const elapsed = (performance.now() - started) / 1000;
  return {
    rps: Math.round(paths.length / elapsed),
    p99: r.latency.p99,
    errors: r.errors + r.non2xx,
  };
}

/** Median, 90th percentile and largest of `values`, and how many are 0. */
export function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const none = sorted.filter((v) => v === 0).length;
  return `${at(0.5)} / ${at(0.9)} / ${at(1)} (${none} none)`;
}
