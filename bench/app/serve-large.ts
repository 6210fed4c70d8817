// The content server as production starts it (bench/server/production.ts) on PORT, over a demo
// database (VERDEL_DB) with 400 news items, enough for 30 pages of 10; serves the app's build
// made for its origin (or VERDEL_APP_DIR), its log beside the database. Says "listening" once
// it answers; SIGTERM stops both.
import { seedForBench, startProduction } from '../server/production.ts';

const database = process.env['VERDEL_DB'] ?? '';
const log = `${database}.log`;
await seedForBench(database, 400);
const server = await startProduction({ VERDEL_DB: database }, log, {
  port: Number(process.env['PORT']),
});
console.log(`listening on ${server.port}`);
process.once('SIGTERM', () => {
  void server.stop().then(() => process.exit(0));
});
