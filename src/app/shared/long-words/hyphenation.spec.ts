import { hyphenate, hyphenationPoints, SOFT_HYPHEN } from './hyphenation';

/** The word with its break points shown as "-". */
const shown = (word: string) => hyphenate(word).replaceAll(SOFT_HYPHEN, '-');

describe('hyphenate', () => {
  it.each([
    ['Конденсационный', 'Кон-ден-са-ци-он-ный'],
    ['переплаты', 'пе-реп-ла-ты'],
    ['теплоноситель', 'теп-ло-но-си-тель'],
    ['Расширительный', 'Рас-ши-ри-тель-ный'],
    ['сертифицированным', 'сер-ти-фи-ци-ро-ван-ным'],
    ['Материалы', 'Ма-те-ри-алы'],
    // й, ъ and ь stay with the letter before them; й before a vowel starts its syllable.
    ['подъезд', 'подъ-езд'],
    ['барьер', 'барь-ер'],
    ['большой', 'боль-шой'],
    ['район', 'район'],
    // No line starts or ends with a single letter.
    ['огонь', 'огонь'],
    ['Ёмкость', 'Ём-кость'],
  ])('%s breaks as %s', (word, breaks) => {
    expect(shown(word)).toBe(breaks);
  });

  it('breaks no word that is not Russian, nor beside a letter that is not', () => {
    expect(hyphenationPoints('installation')).toEqual([]);
    expect(shown('насосPRO')).toBe('на-сосPRO');
  });
});
