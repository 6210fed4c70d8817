/*
 * Pins down how two versions of a record are told as differences. The cases go from the inside
 * out: formatted text is first reduced to plain words, two word lists are then compared, and whole
 * records are compared last, which uses both steps. Expected values are written out as literals,
 * so a change of wording, order or context length shows up here.
 */
import { describe, expect, it } from 'vitest';
import { diffRecords, diffWords, plainText } from './record-diff';

// Paragraphs, list items, cells and line breaks part their words, while inline markup does not:
// `сло<b>во</b>` stays one word.
describe('the words of a formatted text', () => {
  it.each([
    ['<p>Один</p><p>два</p>', 'Один два'],
    ['<p>сло<b>во</b></p>', 'слово'],
    ['<h3>Главное</h3><ul><li>а</li><li>б</li></ul>', 'Главное а б'],
    ['<p>a&nbsp;&amp;&lt;b&gt;</p>', 'a &<b>'],
    ['<p>x<br>y</p><table><tr><td>1</td><td>2</td></tr></table>', 'x y 1 2'],
    ['<img src=x onerror="window.ran=1"><p>текст</p>', 'текст'],
    ['', ''],
  ])('%j reads %j', (html, text) => {
    expect(plainText(html)).toBe(text);
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });
});

describe('words removed and added', () => {
  // Shortens each part to the first letter of its kind and its words: s for same, r for removed, a
  // for added.
  const parts = (a: string, b: string) =>
    diffWords(a, b).parts.map((p) => `${p.kind[0] ?? ''}:${p.words}`);

  // Where a word is replaced, the removed one comes before the added one. In the last case seven
  // words precede the change and six follow it; four are kept on each side, with «…» only at the
  // outer end.
  it.each([
    ['один два три', 'один три', ['s:один', 'r:два', 's:три']],
    ['один три', 'один два три', ['s:один', 'a:два', 's:три']],
    ['', 'новый текст', ['a:новый текст']],
    ['старый текст', '', ['r:старый текст']],
    ['a b c', 'a x c', ['s:a', 'r:b', 'a:x', 's:c']],
    [
      'w1 w2 w3 w4 w5 w6 w7 старое w8 w9 w10 w11 w12 w13',
      'w1 w2 w3 w4 w5 w6 w7 новое w8 w9 w10 w11 w12 w13',
      ['s:… w4 w5 w6 w7', 'r:старое', 'a:новое', 's:w8 w9 w10 w11 …'],
    ],
  ])('%j → %j', (before, after, expected) => {
    expect(parts(before, after)).toEqual(expected);
  });

  it('counts the words either way', () => {
    expect(diffWords('a b c d', 'a x y d')).toMatchObject({ added: 2, removed: 2 });
  });

  it('tells a change too long to compare word by word as the middle replaced', () => {
    // With x and y matched at the ends, the middle needs 3001 × 3001 = 9,006,001 cells, over the
    // limit of 4,000,000, so no table is built.
    const many = (w: string) => Array.from({ length: 3000 }, (_, i) => `${w}${String(i)}`);
    const change = diffWords(
      ['x', ...many('a'), 'y'].join(' '),
      ['x', ...many('b'), 'y'].join(' '),
    );
    expect(change).toMatchObject({ added: 3000, removed: 3000 });
    expect(change.parts.map((p) => p.kind)).toEqual(['same', 'removed', 'added', 'same']);
  });
});

describe('two versions of a record', () => {
  it('tells the fields that changed as they read, and the bodies by their words', () => {
    const diff = diffRecords(
      {
        id: 3,
        topic: 'Было',
        date: '2026-12-19',
        read_time: 5,
        image: null,
        summary: '',
        context: '<p>Один <b>два</b></p>',
        updated_at: '2026-12-19T10:00:00+03:00',
      },
      {
        id: 3,
        topic: 'Стало',
        date: null,
        read_time: 5,
        image: 'a.jpg',
        summary: null,
        context: '<p>Один три</p>',
        updated_at: '2026-12-20T10:00:00+03:00',
      },
      (field, value) => (field === 'image' ? `файл ${String(value)}` : ''),
    );
    // The unchanged `read_time` is left out, as are `summary`, where an empty string and null both
    // count as empty, and `id` and `updated_at`, which are skipped by name.
    expect(diff.values).toEqual([
      { field: 'topic', before: 'Было', after: 'Стало' },
      { field: 'date', before: '19.12.2026', after: 'пусто' },
      { field: 'image', before: 'пусто', after: 'файл a.jpg' },
    ]);
    expect(diff.texts).toEqual([
      {
        field: 'context',
        added: 1,
        removed: 1,
        parts: [
          { kind: 'same', words: 'Один' },
          { kind: 'removed', words: 'два' },
          { kind: 'added', words: 'три' },
        ],
      },
    ]);
  });

  it('tells a body whose markup alone changed, with no words', () => {
    expect(diffRecords({ context: '<p>а</p>' }, { context: '<p><b>а</b></p>' }).texts).toEqual([
      { field: 'context', added: 0, removed: 0, parts: [{ kind: 'same', words: 'а' }] },
    ]);
  });
});
