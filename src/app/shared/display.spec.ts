/*
 * Checks the display helpers that turn records into shown text and picture addresses: plural
 * forms, feed names, validity lines, escaping and `srcset` strings. Expected addresses are built
 * from `appSettings.imageUrl`, so the cases hold for whatever server origin is set. The last group
 * runs the finished texts through Typograf.
 */
import { appSettings } from '../settings';
import { BlogType } from './blog-type';
import Typograf from 'typograf';
import { NO_DATA_TEXT } from './no-data/no-data.component';
import { resultText } from './result-status/result-status.component';
import { blogName, image, imageSet, pluralize, READ_TIME_FORMS, validityText } from './display';

describe('pluralize', () => {
  // The tens digit decides before the last one: 111 and 1012 have a tens digit of 1 and take the
  // third form, while 1021 has 2 there and ends in 1, so it takes the first.
  it.each([
    [0, '0 минут'],
    [1, '1 минута'],
    [2, '2 минуты'],
    [3, '3 минуты'],
    [4, '4 минуты'],
    [5, '5 минут'],
    [11, '11 минут'],
    [12, '12 минут'],
    [14, '14 минут'],
    [21, '21 минута'],
    [22, '22 минуты'],
    [101, '101 минута'],
    [111, '111 минут'],
    [112, '112 минут'],
    [1012, '1012 минут'],
    [1021, '1021 минута'],
  ])('%i gives %s', (n, text) => {
    expect(pluralize(n, READ_TIME_FORMS)).toBe(text);
  });
});

describe('blogName', () => {
  // 'toString' exists on every plain object through its prototype; it gives the empty text only
  // because the lookup asks for own keys.
  it.each([
    [BlogType.Articles, 'Статьи'],
    [BlogType.News, 'Новости'],
    [BlogType.Promotions, 'Акции'],
    ['events', ''],
    ['toString', ''],
    ['', ''],
    [undefined, ''],
  ])('%s is named %j', (kind, name) => {
    expect(blogName(kind)).toBe(name);
  });
});

describe('image', () => {
  it('joins the picture base address, "/", the thumbnail prefix when asked for, and the name', () => {
    expect(image('a.jpg')).toBe(`${appSettings.imageUrl}/a.jpg`);
    expect(image('a.jpg', true)).toBe(`${appSettings.imageUrl}/thumb_a.jpg`);
    expect(appSettings.imageUrl).toMatch(/^https?:\/\/[^/]+\/storage\/images$/);
  });

  it('escapes the characters of a name that would end or escape the path, and only those', () => {
    // Escaping is a single pass, so the "%" it writes in "%23" is not escaped again; spaces stay
    // as they are.
    expect(image('100% #1 ?.jpg', true)).toBe(`${appSettings.imageUrl}/thumb_100%25 %231 %3F.jpg`);
    expect(image('фото 1.jpg')).toBe(`${appSettings.imageUrl}/фото 1.jpg`);
  });
});

describe('imageSet', () => {
  const at = (name: string) => `${appSettings.imageUrl}/${name}`;
  // The name holds "#" on purpose: left unescaped, it would start the fragment, and the `?w=`
  // after it would never reach the server.
  it.each([
    ['slide', `${at('a%23.jpg')}?w=640 2x, ${at('a%23.jpg')}?w=960 3x`],
    ['thumb', `${at('thumb_a%23.jpg')} 2x, ${at('thumb_a%23.jpg')}?w=234 3x`],
    [
      'entry',
      `${at('a%23.jpg')}?w=780 780w, ${at('a%23.jpg')}?w=1170 1170w, ${at('a%23.jpg')} 2560w`,
    ],
  ] as const)('asks for a %s picture at the widths the server keeps', (use, set) => {
    expect(imageSet('a#.jpg', use)).toBe(set);
  });
});

describe('validityText', () => {
  it.each([
    ['01.03.2024', '31.03.2024', 'Акция действительна с\u00a001.03.2024 по\u00a031.03.2024'],
    // A missing date leaves its place empty; the words of the line stay.
    ['01.03.2024', '', 'Акция действительна с\u00a001.03.2024 по\u00a0'],
    ['', '31.03.2024', 'Акция действительна с\u00a0 по\u00a031.03.2024'],
    ['', '', 'Акция действительна с\u00a0 по\u00a0'],
  ])('from %j to %j is %j', (from, to, line) => {
    expect(validityText(from, to)).toBe(line);
  });
});

describe('the typography of our own texts', () => {
  const typograf = new Typograf({ locale: ['ru', 'en-US'] });
  it.each([
    NO_DATA_TEXT,
    validityText('01.03.2024', '31.03.2024'),
    resultText(0),
    resultText(12),
    'Обновлено в\u00a009:05',
  ])('%j is as a Russian typesetter would set it', (text) => {
    // Unchanged output means the non-breaking spaces already stand where Typograf's rules want
    // them.
    expect(typograf.execute(text)).toBe(text);
  });
});
