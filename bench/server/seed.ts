// Fills a database for the benchmarks, in a process of its own so that no serving process holds
// anything of the seeding: the demo content with COUNT news items, and one 50 MB PDF document
// for the downloads.
//   seed.ts FILE|postgres://... COUNT
import { randomBytes } from 'node:crypto';
import { seedDemoContent } from '../../server/src/seed/seed.ts';
import { openConfiguredStore } from '../../server/src/store/open-store.ts';

export const BIG_PDF = 'bench-50mb.pdf';

if (import.meta.url === `file://${process.argv[1] ?? ''}`) {
  const where = process.argv[2] ?? '';
  const store = await openConfiguredStore(
    where.startsWith('postgres') ? { dbFile: '', databaseUrl: where } : { dbFile: where },
  );
  await seedDemoContent(store, { newsCount: Number(process.argv[3] ?? 120) });
  const pdf = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(50 * 1024 * 1024 - 9)]);
  await store.importBundle({
    files: { pdf: { [BIG_PDF]: { mime: 'application/pdf', bytes: pdf } } },
  });
  await store.close();
}
