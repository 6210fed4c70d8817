import { describe, expect, it } from 'vitest';
import { IndexedVersion } from '../src/store/search/list-narrowing.ts';
import { WordIndexBuilder } from '../src/store/search/word-index-builder.ts';
import { resultOf, listOf, searchesOf, Table, text, VOCABULARY } from './word-index-texts.ts';

// The word index against a plain substring test over the texts it holds, on a vocabulary large
// enough to be searched through its trigrams.

describe('the word index', () => {
  it('finds exactly the records holding a search, with a vocabulary searched by its trigrams', async () => {
    const table = new Table();
    for (let key = 1; key <= 2000; key++) table.write(key * 3, text());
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
