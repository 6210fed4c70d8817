import { describe, expect, it } from 'vitest';
import { LiveWordIndex } from '../src/store/search/index.ts';
import { resultOf, listOf, random, searchesOf, Table, text } from './word-index-texts.ts';

// The live word index against a plain substring test over the texts it holds, as records are
// written after its build.

describe('the live word index', () => {
  it.each(['written', 'stamps'] as const)(
    'keeps its results as records are written after its build (a source with %s)',
    async (kind) => {
      const table = new Table();
      for (let key = 1; key <= 1500; key++) table.write(key, text());
      const live = new LiveWordIndex(table.source(kind));
      await live.ready();
      const keys = () => [...table.texts.keys()];
      for (let round = 0; round < 4; round++) {
        table.version++;
        // Texts changed, records added and deleted, some written twice within a version.
        for (let i = 0; i < 40; i++) table.write(keys()[random(keys().length)] ?? 1, text());
        for (let i = 0; i < 15; i++) table.write(2000 + round * 100 + i, text());
        for (let i = 0; i < 15; i++) table.write(keys()[random(keys().length)] ?? 1, undefined);
        await live.ready();
        const index = live.of(table.version);
        if (!index) throw new Error('no index of the content as it is');
        const ordered = listOf(table);
        const texts = keys().map((k) => table.texts.get(k) ?? '');
        const wrong = searchesOf(texts, 400).filter(
          (s) => resultOf(() => index.narrow(ordered, s)) !== table.holding(ordered, s).join(),
        );
        expect(wrong).toEqual([]);
      }
    },
  );
});
