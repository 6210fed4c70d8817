// The servers under load, in a process of their own so that the load generator does not share
// their event loop: the content server over a fresh demo database, and a bare node:http server
// answering the same bytes as the plain news list (the ceiling). Prints their addresses as JSON.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/src/app.ts';
import { seedDemoContent } from '../../server/src/seed/seed.ts';
import { openStore } from '../../server/src/store.ts';

const PLAIN_PATH = '/api/news?page=1&pageSize=10&search=';

const newsCount = Number(process.argv[2] ?? 120);
const dir = mkdtempSync(join(tmpdir(), 'verdel-bench-'));
const store = openStore(join(dir, 'bench.sqlite'));
const started = Date.now();
await seedDemoContent(store, { newsCount });
const seeded = (Date.now() - started) / 1000;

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
console.log(JSON.stringify({ base, bare: bareBase, seeded }));

process.once('SIGTERM', () => {
  bare.close();
  void app.close().then(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
