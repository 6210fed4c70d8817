// The content server over a demo database with 400 news items, enough for 30 pages of 10.
import { buildServer } from '../../server/src/app.ts';
import { readConfig, todayIn } from '../../server/src/config.ts';
import { seedDemoContent } from '../../server/src/seed/seed.ts';
import { openStore } from '../../server/src/store.ts';

const config = readConfig();
const store = openStore(config.dbFile);
await seedDemoContent(store, { newsCount: 400 });
const app = await buildServer({
  store,
  today: () => todayIn(config.timeZone),
  appDir: config.appDir,
});
await app.listen({ host: config.host, port: config.port });
console.log(`listening on ${config.port}`);
