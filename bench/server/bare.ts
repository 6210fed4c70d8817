// The ceiling: a bare node:http server answering every request with the bytes that URL answers
// (the production server's plain list), with the headers the API sends, in as many processes
// on one port as the server it is compared with. Prints its address once all listen.
//   bare.ts URL PROCESSES
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import { freePort } from '../../scripts/free-port.mjs';

const [url = '', processes = '1'] = process.argv.slice(2);
const count = Number(processes);

async function serve(port: number): Promise<void> {
  const body = Buffer.from(await (await fetch(url)).arrayBuffer());
  const server = createServer((_, res) => {
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-length': body.length,
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  process.once('SIGTERM', () => server.close(() => process.exit(0)));
}

if (count <= 1) {
  const port = await freePort();
  await serve(port);
  console.log(JSON.stringify({ base: `http://127.0.0.1:${port}` }));
} else if (cluster.isPrimary) {
  const port = await freePort();
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening === count) console.log(JSON.stringify({ base: `http://127.0.0.1:${port}` }));
  });
  for (let i = 0; i < count; i++) cluster.fork({ BARE_PORT: String(port) });
  process.once('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  await serve(Number(process.env['BARE_PORT']));
}
