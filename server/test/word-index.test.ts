import { describe, expect, it } from 'vitest';
import { IndexedVersion } from '../src/store/search/list-narrowing.ts';
import { WordIndexBuilder } from '../src/store/search/word-index-builder.ts';
import { resultOf, listOf, searchesOf, Table, text, VOCABULARY } from './word-index-texts.ts';

// The word index against a plain substring test over the texts it holds: on a vocabulary large
// enough to be searched through its trigrams, and on one so small that its words and pairs of
// words are in many records, and often twice in one (so read from their bitmaps).

describe('the word index', () => {
  it.each([
    ['a vocabulary searched by its trigrams', VOCABULARY],
    ['common words and pairs', VOCABULARY.slice(0, 12)],
  ])('finds exactly the records holding a search, with %s', async (_, vocabulary) => {
    const table = new Table();
    for (let key = 1; key <= 2000; key++) table.write(key * 3, text(vocabulary));
    const builder = new WordIndexBuilder();
    for (const [key, t] of [...table.texts].sort((a, b) => a[0] - b[0])) builder.add(key, t);
    const index = new IndexedVersion(await builder.finish());
    expect(VOCABULARY.length).toBeGreaterThan(4096);
    const ordered = listOf(table);
    const wrong = searchesOf([...table.texts.values()], 1500).filter(
      (s) => resultOf(() => index.narrow(ordered, s)) !== table.holding(ordered, s).join(),
    );
    expect(wrong).toEqual([]);
  });
});
