/*
 * Composes the Russian topics, summaries and HTML bodies of the demo content from fixed word
 * lists. Each composer picks its words with the caller's generator, joins them into plain text or
 * markup, and passes the whole through `typeset` last. The result depends on the generator's
 * state, so adding a draw, swapping two or editing a list can change the content that the same
 * seed gives.
 */
import typografExport from 'typograf';
import { Random } from './random.ts';

// The package's types describe its CommonJS build (the class under `default`), while Node loads
// its ES build, whose default export is the class itself.
const Typograf = 'default' in typografExport ? typografExport.default : typografExport;
const typograf = new Typograf({ locale: ['ru', 'en-US'] });

/**
 * Russian typesetting of a demo text, markup included: a no-break space after one-letter words
 * and short prepositions and before units and "%", «ёлочки» for quotes, "—" for dashes.
 */
export function typeset(text: string): string {
  return typograf.execute(text);
}

/** Word stock of the demo content: an engineering-equipment supplier writing to its customers. */

export const PRODUCTS = [
  'циркуляционный насос',
  'газовый котёл',
  'конденсационный котёл',
  'приточная установка',
  'рекуператор',
  'бойлер косвенного нагрева',
  'тепловой насос',
  'радиатор отопления',
  'шаровой кран',
  'балансировочный клапан',
  'фильтр умягчения воды',
  'станция повышения давления',
  'дренажный насос',
  'контроллер отопления',
  'расширительный бак',
  'теплообменник',
  'горелка',
  'вентилятор канальный',
] as const;

const PROMO_HOOKS = [
  'скидка 15%',
  'скидка 20%',
  'подарок к покупке',
  'бесплатная доставка',
  'монтаж в подарок',
  'выгодный обмен старой модели',
  'рассрочка без переплаты',
  'сезонная цена',
] as const;

/**
 * `newsTopic` chooses the ending by an opener's first letters: «Открыт» and «Новый» are followed
 * by a city, the others by a product. A new opener must read well with the ending its beginning
 * selects.
 */
const NEWS_OPENERS = [
  'Открыт новый склад',
  'Расширен ассортимент',
  'Обновлён каталог',
  'Начались поставки',
  'Изменён график работы',
  'Запущена горячая линия',
  'Проведён семинар для монтажников',
  'Получен сертификат соответствия',
  'Снижены сроки доставки',
  'Новый сервисный центр',
] as const;

const ARTICLE_ANGLES = [
  'как выбрать',
  'пять ошибок при монтаже',
  'обслуживание своими руками',
  'что важно знать',
  'сравнение моделей',
  'расчёт мощности',
  'зимняя эксплуатация',
  'частые вопросы',
] as const;

/**
 * In the prepositional case, because `newsTopic` puts each name after «в».
 */
const CITIES = [
  'Москве',
  'Санкт-Петербурге',
  'Казани',
  'Екатеринбурге',
  'Новосибирске',
  'Краснодаре',
  'Самаре',
] as const;

const SENTENCES = [
  'Правильно подобранное оборудование служит дольше и расходует меньше энергии.',
  'Наши инженеры помогут с расчётом и подбором под ваш объект.',
  'Перед монтажом проверьте давление в системе и состояние запорной арматуры.',
  'Гарантия производителя сохраняется при установке сертифицированным специалистом.',
  'Регулярное обслуживание раз в год снижает риск аварии в отопительный сезон.',
  'Все позиции есть в наличии на складе и отгружаются в день заказа.',
  'Для частного дома обычно достаточно модели средней мощности.',
  'Ёмкость бака выбирают по объёму теплоносителя, а не по площади дома.',
  'Подробные характеристики и схемы подключения приведены в документации.',
  'Консультация по телефону бесплатна для всех клиентов.',
  'Ещё больше полезных материалов собрано в нашей базе знаний.',
  'При заказе комплекта стоимость доставки рассчитывается один раз.',
] as const;

/**
 * Only the first character changes, so capitals further on are kept; the empty text stays empty.
 */
export function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function promotionTopic(rnd: Random): string {
  return typeset(`${capitalize(rnd.pick(PRODUCTS))}: ${rnd.pick(PROMO_HOOKS)}`);
}

export function newsTopic(rnd: Random): string {
  const opener = rnd.pick(NEWS_OPENERS);
  // «Открыт новый склад» can become «Открыт новый склад в Казани», and «Обновлён каталог» can
  // become «Обновлён каталог: рекуператор».
  return typeset(
    opener.startsWith('Открыт') || opener.startsWith('Новый')
      ? `${opener} в ${rnd.pick(CITIES)}`
      : `${opener}: ${rnd.pick(PRODUCTS)}`,
  );
}

export function articleTopic(rnd: Random): string {
  return typeset(`${capitalize(rnd.pick(PRODUCTS))}: ${rnd.pick(ARTICLE_ANGLES)}`);
}

/**
 * The default count is drawn anew on each call that leaves `sentences` out, ahead of the sentences
 * themselves. A call that gives the count, as the PDF paragraphs do with 3, skips that draw.
 */
export function summary(rnd: Random, sentences = rnd.int(1, 2)): string {
  return typeset(rnd.some(SENTENCES, sentences).join(' '));
}

/** A body with the markup the app must show: paragraphs, emphasis, a list, a picture and a link. */
export function body(rnd: Random, picture: string): string {
  const [a, b, c, d] = rnd.some(SENTENCES, 4);
  const items = rnd
    .some(PRODUCTS, 3)
    .map((p) => `<li>${capitalize(p)}</li>`)
    .join('');
  // `picture` goes into the attribute as it is, so it must be a file name that needs no escaping.
  // The seed passes one of its stock names, for which it also makes the image.
  return typeset(
    [
      `<h3>Коротко о главном</h3>`,
      `<p>${a} <b>${b}</b></p>`,
      `<p><i>${c}</i></p>`,
      `<ul>${items}</ul>`,
      `<p><img src="/storage/images/${picture}" alt="Иллюстрация"></p>`,
      `<ol><li>Оставьте заявку.</li><li>Согласуйте комплектацию.</li><li>Получите заказ.</li></ol>`,
      `<p>${d} Подробнее на <a href="https://www.example.com/catalog">сайте компании</a>.</p>`,
    ].join(''),
  );
}

/**
 * Order matters: the seed numbers the sections from 1 by their place here and deals materials out
 * in turn, so with six sections the seventh material is back in section 1.
 */
export const SECTIONS = [
  'Насосное оборудование',
  'Котлы и горелки',
  'Вентиляция и кондиционирование',
  'Водоподготовка',
  'Автоматика и управление',
  'Трубопроводная арматура',
] as const;

export const MATERIAL_TOPICS = [
  'Устройство',
  'Подключение',
  'Пусконаладка',
  'Неисправности и их устранение',
  'Техническое обслуживание',
  'Режимы работы',
  'Выбор по характеристикам',
  'Схемы обвязки',
] as const;

/**
 * Each paragraph and the closing list ask for three sentences in a draw of their own, so a
 * sentence may return in a later block: 4 paragraphs and the list ask for 15, while the stock has
 * 12. With `paragraphs` 0 the heading and the list remain.
 */
export function materialText(rnd: Random, title: string, paragraphs: number): string {
  const out = [`<h3>${title}</h3>`];
  for (let i = 0; i < paragraphs; i++) out.push(`<p>${rnd.some(SENTENCES, 3).join(' ')}</p>`);
  out.push(
    `<ul>${rnd
      .some(SENTENCES, 3)
      .map((s) => `<li>${s}</li>`)
      .join('')}</ul>`,
  );
  return typeset(out.join(''));
}
