// Content in numbered versions, for tests of answers during imports: version n holds BASE + n
// news items, each titled with n, so an answer whose total is not the count of its items'
// version mixes two versions. Run as a program, it imports versions 1 to N into the database
// that VERDEL_DB or VERDEL_DATABASE_URL names, one after another, from a process of its own.
import { validateBundle } from '../src/bundle.ts';
import { openConfiguredStore } from '../src/store/open-store.ts';

export const BASE = 300;

export const versionOf = (n: number) =>
  validateBundle({
    news: Array.from({ length: BASE + n }, (_, i) => ({
      id: i + 1,
      topic: `v${n} новость ${i + 1}`,
      summary: 'Краткое описание',
      date: '2024-06-01',
      context: '<p>Текст</p>',
    })),
  });

if (import.meta.url === `file://${process.argv[1] ?? ''}`) {
  const count = Number(process.argv[2]);
  const store = await openConfiguredStore({
    dbFile: process.env['VERDEL_DB'] ?? '',
    databaseUrl: process.env['VERDEL_DATABASE_URL'],
  });
  for (let n = 1; n <= count; n++) await store.importBundle(versionOf(n));
  await store.close();
}
