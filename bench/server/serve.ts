// The servers under load, in a process of their own so that the load generator does not share
// their event loop: the content server over a fresh demo database (with one 50 MB PDF document
// for the download test), and a bare node:http server answering the same bytes as the plain news
// list (the ceiling). Prints their addresses and this process's id as JSON.
//   serve.ts seed FILE COUNT   writes the database and exits, so that the serving process's
//                              memory holds nothing of the seeding
//   serve.ts FILE              serves it
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { buildServer } from '../../server/src/app.ts';
import { seedDemoContent } from '../../server/src/seed/seed.ts';
import { openStore } from '../../server/src/store.ts';

const PLAIN_PATH = '/api/news?page=1&pageSize=10&search=';
const BIG_PDF = 'bench-50mb.pdf';

if (process.argv[2] === 'seed') {
  const seeding = openStore(process.argv[3] ?? '');
  await seedDemoContent(seeding, { newsCount: Number(process.argv[4] ?? 120) });
  const pdf = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(50 * 1024 * 1024 - 9)]);
  seeding.importBundle({ files: { pdf: { [BIG_PDF]: { mime: 'application/pdf', bytes: pdf } } } });
  seeding.close();
  process.exit(0);
}

const store = openStore(process.argv[2] ?? '');

const app = await buildServer({ store, today: () => new Date().toISOString().slice(0, 10) });
const base = await app.listen({ host: '127.0.0.1', port: 0 });
const body = Buffer.from(await (await fetch(base + PLAIN_PATH)).arrayBuffer());
const bare = createServer((_, res) => {
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': body.length,
  });
  res.end(body);
});
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const bareBase = `http://127.0.0.1:${(bare.address() as AddressInfo).port}`;
console.log(JSON.stringify({ base, bare: bareBase, pid: process.pid }));

process.once('SIGTERM', () => {
  bare.close();
  void app.close().then(() => process.exit(0));
});
