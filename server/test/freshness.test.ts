// How soon a write through one server process shows in the answers of another over the same
// PostgreSQL database, as the README promises it: the app's kept pages once the write's notice
// is heard (or the listener's next check of the version, for a notice that never came), at once
// while the listener is away or has just come back, and the studio's lists at once, always.
// Two stores on one database stand for two processes; a write "whose notice was lost" is made
// in SQL that moves the version without NOTIFY.
import { createServer, Server, Socket } from 'node:net';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContentStore } from '../src/store/contract.ts';
import { openPgStore } from '../src/store/postgres/pg-store.ts';
import { createTestDatabase, entry, fixtureBundle, TestDatabase } from './harness.ts';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const Q = { page: 1, pageSize: 3, search: '' };

let db: TestDatabase;
let url: string;
/** The process that writes, and the one whose answers are looked at. */
let writer: ContentStore;
let reader: ContentStore;
let admin: pg.Client;

beforeEach(async () => {
  db = await createTestDatabase();
  writer = db.store;
  await writer.importBundle(fixtureBundle());
  url = db.env['VERDEL_DATABASE_URL'] ?? '';
  reader = await openPgStore(url);
  admin = new pg.Client({ connectionString: url });
  await admin.connect();
});
afterEach(async () => {
  await admin.end();
  await reader.close();
  await db.drop();
});

const appTopic = async (store = reader) =>
  (await store.listEntries('news', Q, 'All', '2024-06-15')).data[0]?.topic;
const staffTopic = async (store = reader) =>
  (await store.staffEntries('news', Q, 'all')).data[0]?.topic;

/** The newest news retitled through the writing process, its notice sent as every write's is. */
const retitle = (topic: string) =>
  writer.importBundle({ news: [entry(1, { topic, date: '2024-06-10' })] });

/** The newest news retitled in SQL that moves the version and sends no notice. */
async function retitleUnheard(topic: string): Promise<void> {
  await admin.query('BEGIN');
  await admin.query(`UPDATE entries SET topic = $1 WHERE kind = 'news' AND id = 1`, [topic]);
  await admin.query('UPDATE content_version SET version = version + 1');
  await admin.query('COMMIT');
}

/** Asks a page twice, so that it is kept, and checks what it shows. */
async function keep(read: () => Promise<string | undefined>, topic: string): Promise<void> {
  await read();
  expect(await read()).toBe(topic);
}

async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await pause(5);
}

/** Ends the reader's LISTEN connection in the database, as an administrator or a firewall would. */
async function endReadersListener(): Promise<void> {
  const { rows } = await admin.query<{ ended: boolean }>(
    `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
      WHERE datname = current_database() AND application_name = 'verdel listener'`,
  );
  // The reader's, and the writer's when it is open.
  expect(rows.filter((r) => r.ended).length).toBeGreaterThan(0);
}

describe('a write through another process', () => {
  it('shows in kept pages once its notice is heard, and in the studio before that', async () => {
    await until(() => reader.listening?.() === true);
    // A page is kept from its second ask.
    await keep(appTopic, 'Ёлочные игрушки в подарок');

    // A write whose notice never comes: the app's kept page has it once the listener's own
    // check of the version brings it.
    await retitleUnheard('Без извещения');
    await until(async () => (await appTopic()) === 'Без извещения');

    // The studio's next answer has it at once.
    await keep(staffTopic, 'Без извещения');
    await retitleUnheard('Для студии');
    expect(await staffTopic()).toBe('Для студии');

    await keep(appTopic, 'Для студии');
    await retitle('С извещением');
    await until(async () => (await appTopic()) === 'С извещением');
  });

  it('shows at once while the listener is away, which refuses nothing, and after it is back', async () => {
    await until(() => reader.listening?.() === true);
    await keep(appTopic, 'Ёлочные игрушки в подарок');

    // Reads go on meanwhile; none of them may fail.
    let reading = true;
    let answered = 0;
    const reads = (async () => {
      while (reading) {
        await appTopic();
        answered++;
        await pause(1);
      }
    })();
    await endReadersListener();
    await until(() => reader.listening?.() === false);
    await retitleUnheard('Пока не слышно');
    expect(await appTopic()).toBe('Пока не слышно');
    expect(reader.reachable()).toBe(true);
    reading = false;
    await reads;
    expect(answered).toBeGreaterThan(0);

    // A write while the listener is away, with no read between it and the listener's return.
    await until(() => reader.listening?.() === true);
    await endReadersListener();
    await until(() => reader.listening?.() === false);
    await retitleUnheard('Пока слушатель вдали');
    await until(() => reader.listening?.() === true);
    expect(await appTopic()).toBe('Пока слушатель вдали');
  });

  it('shows at once while the listener is silent, as a connection a firewall dropped is', async () => {
    const proxy = await listenerProxy(url);
    const silent = await openPgStore(proxy.url);
    try {
      await until(() => silent.listening?.() === true);
      await keep(() => appTopic(silent), 'Ёлочные игрушки в подарок');
      // Nothing more comes through the listener's connection, and nothing tells it so.
      proxy.freeze();
      await until(() => silent.listening?.() === false);
      await retitleUnheard('Слушатель молчит');
      expect(await appTopic(silent)).toBe('Слушатель молчит');
      expect(silent.reachable()).toBe(true);
      // Given up on, it is opened again, on a connection that works.
      await until(() => silent.listening?.() === true);
    } finally {
      await silent.close();
      await proxy.close();
    }
  });
});

/**
 * A TCP proxy to the database at `url` that can freeze the connections of listeners (told by
 * the application_name in their start-up message): their bytes stop going either way.
 */
async function listenerProxy(url: string) {
  const target = new URL(url);
  const sockets = new Set<Socket>();
  /** The listeners' connections, each frozen or not. */
  const listeners: { frozen: boolean }[] = [];
  const server: Server = createServer((client) => {
    const upstream = new Socket();
    upstream.connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    let listener: { frozen: boolean } | undefined;
    let told = false;
    client.on('data', (chunk) => {
      if (!told) {
        told = true;
        if (chunk.includes('verdel listener')) listeners.push((listener = { frozen: false }));
      }
      if (!listener?.frozen) upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (!listener?.frozen) client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const proxied = new URL(url);
  proxied.hostname = '127.0.0.1';
  proxied.port = String(typeof address === 'object' && address ? address.port : 0);
  return {
    url: proxied.toString(),
    /** Freezes the listeners' connections open now; those opened later go through. */
    freeze() {
      for (const l of listeners) l.frozen = true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => {
          resolve();
        });
      }),
  };
}
