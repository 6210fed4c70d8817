import { BundleEntry, BundleFile, BundleMaterial, ContentBundle } from '../bundle.ts';
import { todayIn } from '../config.ts';
import { SliderRecord } from '#contracts/record-schemas';
import { ContentStore } from '../store/contract.ts';
import { pdfDocument } from './documents.ts';
import { picturePair } from './pictures.ts';
import { Random } from './random.ts';
import {
  articleTopic,
  body,
  capitalize,
  MATERIAL_TOPICS,
  materialText,
  newsTopic,
  PRODUCTS,
  promotionTopic,
  SECTIONS,
  summary,
} from './texts.ts';

export interface SeedOptions {
  /** The seed of the generator; the same seed and `today` give the same content. */
  seed?: number;
  /** The day the content is written around (YYYY-MM-DD): promotions are current, past or future from it. */
  today?: string;
  /** News items in all; more than the demo's 120 makes a large database for benchmarks. */
  newsCount?: number;
}

const PICTURES = 24;
const SLIDE_PICTURES = 6;
const LONG_SUMMARY =
  'Это описание нарочно длинное: в нём перечислены условия, сроки, адреса пунктов выдачи и все оговорки, ' +
  'которые обычно пишут мелким шрифтом. Карточка должна показать его так, чтобы оно не ломало вёрстку, ' +
  'не налезало на соседние элементы и оставалось читаемым на узком экране недорогого телефона. ' +
  'Предложение действует при наличии товара на складе, количество ограничено, подробности уточняйте у менеджера.';

function shiftDay(day: string, days: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

function timestamp(day: string, rnd: Random): string {
  const hh = String(rnd.int(8, 20)).padStart(2, '0');
  const mm = String(rnd.int(0, 59)).padStart(2, '0');
  return `${day}T${hh}:${mm}:00+03:00`;
}

const pictureName = (n: number) => `picture-${String(n).padStart(2, '0')}.jpg`;

/** The picture of the n-th record: mostly one of the stock, now and then none or the empty name. */
function pictureFor(rnd: Random, n: number): string | null {
  if (n % 17 === 5) return null;
  if (n % 17 === 11) return '';
  return pictureName(rnd.int(1, PICTURES));
}

function readTime(rnd: Random, n: number): number {
  const awkward = [1, 3, 11, 21];
  return awkward[n] ?? rnd.pick([2, 4, 5, 7, 12, 15, 22, 31]);
}

function promotions(rnd: Random, today: string): BundleEntry[] {
  const out: BundleEntry[] = [];
  for (let i = 0; i < 60; i++) {
    // 25 current, 25 past and 10 future promotions.
    let start: string;
    let end: string;
    if (i < 25) {
      start = shiftDay(today, -rnd.int(0, 40));
      end = shiftDay(today, i === 0 ? 0 : rnd.int(1, 60));
    } else if (i < 50) {
      end = shiftDay(today, -rnd.int(1, 400));
      start = shiftDay(end, -rnd.int(7, 45));
    } else {
      start = shiftDay(today, rnd.int(3, 60));
      end = shiftDay(start, rnd.int(7, 30));
    }
    if (i === 49) [start, end] = ['2024-03-01', '2024-03-31'];
    const topic =
      i === 3
        ? `${promotionTopic(rnd)} и ещё шесть позиций из каталога отопительного оборудования`
        : promotionTopic(rnd);
    const picture = pictureName(rnd.int(1, PICTURES));
    out.push({
      id: i + 1,
      topic,
      summary: i % 9 === 4 ? LONG_SUMMARY : summary(rnd),
      image: pictureFor(rnd, i),
      // The demo's pictures are generated patterns: decoration, with nothing to read out.
      image_alt: null,
      date: start,
      read_time: null,
      start_date: start,
      end_date: end,
      context: body(rnd, picture),
      updated_at: timestamp(start, rnd),
    });
  }
  return out;
}

function feed(
  rnd: Random,
  today: string,
  count: number,
  topicOf: (r: Random) => string,
): BundleEntry[] {
  const out: BundleEntry[] = [];
  let day = today;
  for (let i = 0; i < count; i++) {
    if (i > 0) day = shiftDay(day, -rnd.int(0, 3));
    const topic = topicOf(rnd);
    const published = i === 7 ? '2024-12-30' : day;
    const picture = pictureName(rnd.int(1, PICTURES));
    out.push({
      id: i + 1,
      topic,
      summary: i % 13 === 2 ? LONG_SUMMARY : summary(rnd),
      image: pictureFor(rnd, i),
      image_alt: null,
      // Now and then an entry has no publication date, and its update time stands in.
      date: i % 23 === 1 ? '' : published,
      read_time: readTime(rnd, i),
      start_date: null,
      end_date: null,
      context: body(rnd, picture),
      updated_at: timestamp(published, rnd),
    });
  }
  return out;
}

function materials(rnd: Random): BundleMaterial[] {
  const out: BundleMaterial[] = [];
  for (let i = 0; i < 80; i++) {
    const product = capitalize(rnd.pick(PRODUCTS));
    const topic = `${product}: ${rnd.pick(MATERIAL_TOPICS).toLowerCase()}`;
    // Which of the three texts are present cycles through every combination, none included.
    const mask = i % 8;
    const text = (bit: number, title: string) =>
      mask & bit
        ? materialText(rnd, title, rnd.int(2, i % 5 === 0 ? 12 : 4))
        : i % 3 === 0
          ? ''
          : null;
    out.push({
      id: i + 1,
      section_id: (i % SECTIONS.length) + 1,
      topic,
      summary: i % 11 === 6 ? LONG_SUMMARY : summary(rnd),
      image: pictureFor(rnd, i),
      image_alt: null,
      structure_introduction: text(1, 'Введение'),
      structure_description_work: text(2, 'Описание и работа'),
      structure_work_principles: text(4, 'Принцип работы'),
      // Shifted by one every eight, so that every combination of texts comes with and without a PDF.
      pdf: (i + Math.floor(i / 8)) % 2 === 0 ? `material-${i + 1}.pdf` : i % 4 === 1 ? '' : null,
    });
  }
  return out;
}

function sliders(bundle: ContentBundle): SliderRecord[] {
  const pick = (kind: 'articles' | 'news' | 'promotions', index: number): SliderRecord => {
    const entry = bundle[kind]?.[index];
    if (!entry) throw new Error(`the demo content has no ${kind} entry ${index + 1} for a slide`);
    return {
      title: entry.topic,
      image: `slide-${index + 1}-${kind}.jpg`,
      link_type: kind,
      link_id: entry.id,
    };
  };
  return [
    pick('promotions', 0),
    pick('news', 0),
    pick('articles', 0),
    pick('promotions', 1),
    pick('news', 2),
    pick('articles', 3),
  ];
}

async function files(
  rnd: Random,
  sliders: SliderRecord[],
  materials: BundleMaterial[],
): Promise<ContentBundle['files']> {
  const images: Record<string, BundleFile> = {};
  for (let n = 1; n <= PICTURES; n++)
    Object.assign(images, await picturePair(rnd, pictureName(n), 960, 540));
  for (const slide of sliders.slice(0, SLIDE_PICTURES)) {
    Object.assign(images, await picturePair(rnd, slide.image, 640, 360));
  }
  const pdf: Record<string, BundleFile> = {};
  for (const m of materials) {
    if (!m.pdf) continue;
    const paragraphs = [m.summary, ...[1, 2, 3].map(() => summary(rnd, 3))];
    pdf[m.pdf] = await pdfDocument(m.topic, paragraphs);
  }
  return { images, pdf };
}

/** The demo content as a bundle, with its pictures and documents. */
export async function demoBundle(options: SeedOptions = {}): Promise<ContentBundle> {
  const rnd = new Random(options.seed ?? 20240305);
  const today = options.today ?? todayIn(Intl.DateTimeFormat().resolvedOptions().timeZone);
  const bundle: ContentBundle = {
    promotions: promotions(rnd, today),
    news: feed(rnd, today, options.newsCount ?? 120, newsTopic),
    articles: feed(rnd, today, 120, articleTopic),
    sections: SECTIONS.map((name, i) => ({ id: i + 1, name })),
  };
  const stock = materials(rnd);
  const slides = sliders(bundle);
  return {
    ...bundle,
    materials: stock,
    sliders: slides,
    files: await files(rnd, slides, stock),
  };
}

/** Replaces everything in the store with the demo content. */
export async function seedDemoContent(
  store: ContentStore,
  options: SeedOptions = {},
): Promise<void> {
  await store.replaceAll(await demoBundle(options));
}
