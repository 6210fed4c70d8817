// `clients` downloads of one address at a time each, over and over, until this process is
// stopped; every body is read to its end and dropped. Prints "ready" when all have started.
import { get } from 'node:http';

const [url, clients] = [process.argv[2] ?? '', Number(process.argv[3] ?? 20)];
let bytes = 0;
function download(): void {
  get(url, (res) => {
    res.on('data', (chunk: Buffer) => (bytes += chunk.length));
    res.on('end', download);
  }).on('error', () => setTimeout(download, 100));
}
for (let i = 0; i < clients; i++) download();
console.log('ready');
process.once('SIGTERM', () => {
  console.log(JSON.stringify({ bytes }));
  process.exit(0);
});
