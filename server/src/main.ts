import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { buildServer } from './app.ts';
import { readConfig, todayIn } from './config.ts';
import { seedDemoContent } from './seed/seed.ts';
import { ContentStore } from './store.ts';

const config = readConfig();
mkdirSync(dirname(config.dbFile), { recursive: true });
const store = new ContentStore(config.dbFile);
if (store.isEmpty()) {
  console.log(`Seeding the demo content into ${config.dbFile} ...`);
  await seedDemoContent(store);
}

const app = await buildServer({
  store,
  today: () => todayIn(config.timeZone),
  appDir: config.appDir,
  corsOrigins: config.corsOrigins,
});
const address = await app.listen({ host: config.host, port: config.port });
console.log(`Verdel content server listening on ${address.replace('127.0.0.1', 'localhost')}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => {
      store.close();
      process.exit(0);
    });
  });
}
