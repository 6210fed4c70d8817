// Texts and a table in memory for the word index's tests, which check its results against a
// plain substring test over the texts it holds.
import { OrderedKeys } from '../src/store/list-cache.ts';
import { RecordBatch, RecordSource } from '../src/store/search/index.ts';

/** A generator of its own (mulberry32), so that every run makes the same texts. */
function randomOf(seed: number) {
  let state = seed;
  return (n: number) => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4_294_967_296) * n);
  };
}

export const random = randomOf(23);
const LETTERS = [...Array.from('абвгдежзиклмнопрстуяabcdeσςλ'), '😀', '%', '_', '.'];
const word = () =>
  Array.from({ length: 1 + random(8) }, () => LETTERS[random(LETTERS.length)] ?? '').join('');
/** Some 8,000 distinct words, beyond which a vocabulary is searched through its trigrams. */
export const VOCABULARY = [...new Set(Array.from({ length: 9000 }, word))];
export const text = (vocabulary = VOCABULARY) =>
  Array.from({ length: 1 + random(30) }, () => vocabulary[random(vocabulary.length)]).join(' ');

/** Searches drawn from texts: inside a word, across two or three, with spaces at either end. */
export function searchesOf(texts: string[], count: number): string[] {
  const out = ['a', 'σ', '😀', ' ', '%_', 'zzzz', 'аб вг', `${VOCABULARY[0] ?? ''} `];
  while (out.length < count) {
    const chars = Array.from(texts[random(texts.length)] ?? '');
    const at = random(chars.length);
    out.push(chars.slice(at, at + 1 + random(random(4) === 0 ? 25 : 6)).join(''));
  }
  return out;
}

/** A table in memory, read as a store's source reads it. */
export class Table {
  readonly texts = new Map<number, string>();
  readonly stamps = new Map<number, number>();
  version = 0;
  private stamp = 0;
  /** Keys written per version, as a source that hears of every write tells them. */
  private readonly writes: { version: number; key: number }[] = [];

  write(key: number, value: string | undefined): void {
    if (value === undefined) this.texts.delete(key);
    else this.texts.set(key, value);
    this.stamps.set(key, ++this.stamp);
    this.writes.push({ version: this.version, key });
  }

  /** A source with `written` or with `stamps`, as the SQLite and PostgreSQL stores give them. */
  source(kind: 'written' | 'stamps'): RecordSource {
    const batch = (keys: number[]): RecordBatch => ({
      version: this.version,
      rows: keys.map((k) => [k, this.texts.get(k) ?? ''] as const),
      stamps: keys.map((k) => this.stamps.get(k) ?? 0),
    });
    const sorted = () => [...this.texts.keys()].sort((a, b) => a - b);
    return {
      read: (after, limit) =>
        batch(
          sorted()
            .filter((k) => k > after)
            .slice(0, limit),
        ),
      readKeys: (keys) => batch(keys.filter((k) => this.texts.has(k))),
      ...(kind === 'written'
        ? {
            written: (since: number) => ({
              version: this.version,
              keys: this.writes.filter((w) => w.version >= since).map((w) => w.key),
            }),
          }
        : {
            stamps: () =>
              Promise.resolve({
                version: this.version,
                keys: sorted(),
                stamps: sorted().map((k) => this.stamps.get(k) ?? 0),
              }),
          }),
    };
  }

  /** The keys of `ordered` whose text holds `search`, in their order. */
  holding(ordered: Float64Array, search: string): number[] {
    return Array.from(ordered).filter((k) => this.texts.get(k)?.includes(search));
  }
}

/**
 * A result's keys, joined; its count and some of its pages, each read of a result not yet made
 * whole (a common search's page is read from the list, as far as the page goes), must agree
 * with them.
 */
export function resultOf(narrow: () => OrderedKeys): string {
  const windows = [1, 2, 7].map((page) => ({ page, pageSize: 10 }));
  const pages = windows.map((q) => narrow().page(q));
  const result = narrow();
  const all = Array.from(result.all());
  const agree =
    result.length === all.length &&
    windows.every((q, i) => pages[i]?.join() === all.slice((q.page - 1) * 10, q.page * 10).join());
  return agree ? all.join() : `pages or count disagree: ${String(result.length)}`;
}

/** Some of the table's keys in an order of their own, as a list narrowed by a search is. */
export function listOf(table: Table): Float64Array {
  const keys = [...table.texts.keys()].filter(() => random(5) > 0);
  return Float64Array.from(keys.sort((a, b) => ((a * 7919) % 1009) - ((b * 7919) % 1009) || a - b));
}
