// The app's requests in the proportions of a day's use, for the soak and the memory test: list
// pages within the end and beyond it, searches typed for the first time and searches repeated,
// records, and pictures, each drawn from what the server itself lists.

interface Listed {
  id: number;
  topic: string;
  summary: string;
  image?: string | null;
}

const KINDS = ['news', 'articles', 'promotions'] as const;

async function json<T>(url: string): Promise<T> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return (await response.json()) as T;
}

/**
 * A function that gives the next request's path each time it is called. About `count` of them
 * are drawn; searches new to the server stay new for that many (they then come round again).
 */
export async function appRequests(base: string, count: number): Promise<() => string> {
  const records: string[] = ['/api/sliders', '/api/knowledge-base-sections'];
  const pictures = new Set<string>();
  const words = new Set<string>();
  const pagesOf: Record<string, number> = {};
  for (const kind of KINDS) {
    const first = await json<{ total: number; data: Listed[] }>(
      `${base}/api/${kind}?page=1&pageSize=50`,
    );
    pagesOf[kind] = Math.max(1, Math.ceil(first.total / 10));
    for (const e of first.data) {
      records.push(`/api/${kind}/${e.id}`);
      if (e.image) pictures.add(`/storage/images/${encodeURIComponent(e.image)}`);
      for (const w of `${e.topic} ${e.summary}`.toLowerCase().match(/[а-яё]{4,}/g) ?? [])
        words.add(w);
    }
  }
  const materials = await json<{ total: number; data: Listed[] }>(
    `${base}/api/knowledge-base-posts?page=1&pageSize=50`,
  );
  pagesOf['materials'] = Math.max(1, Math.ceil(materials.total / 10));
  for (const m of materials.data) {
    records.push(`/api/knowledge-base-posts/${m.id}`);
    if (m.image) pictures.add(`/storage/images/${encodeURIComponent(m.image)}`);
  }
  const vocabulary = [...words];
  const repeated = vocabulary.slice(0, 40);
  const pictureList = [...pictures];
  const search = (text: string) => encodeURIComponent(text);
  const pick = <T>(list: T[], n: number): T => list[n % list.length] as T;

  // A new search is a word and a piece of another, or such a pair with a letter more: distinct
  // texts, most of them matching something.
  const newSearch = (n: number) => {
    const first = pick(vocabulary, n);
    const second = pick(vocabulary, Math.floor(n / vocabulary.length) + 7 * n);
    const cut = 2 + (Math.floor(n / (vocabulary.length * vocabulary.length)) % 6);
    return `${first} ${second.slice(0, cut)}`;
  };

  let n = 0;
  return () => {
    const i = n++;
    const kind = pick([...KINDS], i >> 4);
    switch (i % 10) {
      case 0:
      case 1:
      case 2: {
        const page = 1 + ((i >> 3) % (pagesOf[kind] ?? 1));
        const filter = kind === 'promotions' ? pick(['', 'Active', 'Past'], i >> 5) : '';
        return `/api/${kind}?page=${page}&pageSize=10&search=${filter && `&filter=${filter}`}`;
      }
      case 3:
        // Beyond the end: an empty page, a different one each time.
        return `/api/${kind}?page=${100_000 + (i % count)}&pageSize=10&search=`;
      case 4:
        return `/api/news?page=1&pageSize=10&search=${search(newSearch(Math.floor(i / 10) % count))}`;
      case 5:
      case 6:
        return `/api/${kind}?page=1&pageSize=10&search=${search(pick(repeated, i >> 2))}`;
      case 7:
        return `/api/knowledge-base-posts?page=${1 + ((i >> 4) % (pagesOf['materials'] ?? 1))}&pageSize=10&search=`;
      case 8:
        return pick(records, i >> 3);
      default:
        return pictureList.length > 0 ? pick(pictureList, i >> 3) : pick(records, i);
    }
  };
}
