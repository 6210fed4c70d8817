// A server process whose host clock is 90 s ahead (libfaketime) over PostgreSQL: it runs by the
// database's clock, so it publishes nothing early and dates its writes as the database does,
// and it tells the operator its clock is off, in its log and in /readyz.
import { existsSync } from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountStore } from '../src/store/accounts/accounts.ts';
import {
  createTestDatabase,
  entry,
  fixtureBundle,
  openAccountsOf,
  runMain,
  signIn,
  staffRequests,
  StartedProcess,
  STORE,
  StudioServer,
  TestDatabase,
} from './harness.ts';

const FAKETIME = '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1';
const AHEAD_S = 90;

let db: TestDatabase;
let accounts: AccountStore;
let fast: StartedProcess;
let admin: pg.Client;

/** The database's time now, ms. */
async function databaseNow(): Promise<number> {
  const { rows } = await admin.query<{ ms: number }>(
    'SELECT (extract(epoch FROM clock_timestamp()) * 1000)::float8 AS ms',
  );
  return rows[0]?.ms ?? 0;
}

describe.skipIf(STORE !== 'postgres' || !existsSync(FAKETIME))(
  'a host whose clock is ahead of the database',
  () => {
    beforeAll(async () => {
      db = await createTestDatabase();
      admin = new pg.Client({ connectionString: db.env['VERDEL_DATABASE_URL'] });
      await admin.connect();
      await db.store.importBundle({
        ...fixtureBundle(),
        news: [...(fixtureBundle().news ?? []), { ...entry(50), published: false }],
      });
      accounts = await openAccountsOf(db.env);
      fast = await runMain({
        ...db.env,
        VERDEL_LOG_LEVEL: 'warn',
        VERDEL_TZ: 'UTC',
        LD_PRELOAD: FAKETIME,
        FAKETIME: `+${AHEAD_S}s`,
        // libfaketime's own cache of the offset would hide nothing here; off, it is exact.
        FAKETIME_NO_CACHE: '1',
      });
      if (!fast.base) throw new Error(`the server did not start:\n${fast.stderr}`);
    });
    afterAll(async () => {
      await fast.stop();
      await admin.end();
      await accounts.close();
      await db.drop();
    });

    it('says so in its log and in /readyz, and still answers', async () => {
      const ready = await fetch(`${fast.base ?? ''}/readyz`);
      expect(ready.status).toBe(200);
      const body = (await ready.json()) as { status: string; clock?: string };
      expect(body.status).toBe('ready');
      expect(body.clock).toMatch(/^this host's clock is (89|90|91)\.\d s ahead of the database's/);
      await expect
        .poll(() => fast.stdout)
        .toMatch(/"clockOffsetMs":-(89|90|91)\d{3}.*ahead of the database's/);
    });

    it('publishes nothing before its moment by the database, and dates its writes by it', async () => {
      // Planned half a minute from now by the database: due already by the host's own clock.
      const at = new Date((await databaseNow()) + 30_000).toISOString();
      await db.store.scheduleEntry(
        'news',
        50,
        { publish_at: at, unpublish_at: null },
        { staff: 'test', at },
      );
      const list = (await (
        await fetch(`${fast.base ?? ''}/api/news?page=1&pageSize=50`)
      ).json()) as {
        data: { id: number }[];
      };
      expect(list.data.map((n) => n.id)).not.toContain(50);
      expect(await db.store.changes('news', 50)).not.toContainEqual(
        expect.objectContaining({ action: 'published' }),
      );

      const session = await signIn({ base: fast.base, accounts } as StudioServer);
      const { studio } = staffRequests(fast.base ?? '', session);
      const { id: _id, updated_at: _at, ...fields } = entry(1);
      const before = await databaseNow();
      const saved = await studio('PUT', '/entries/news/1', { ...fields, topic: 'Сохранено' });
      const after = await databaseNow();
      expect(saved.status).toBe(200);
      const stored = Date.parse(String(saved.body['updated_at']));
      // The stored time has whole seconds: within a second of the database's, not 90 s ahead.
      expect(stored).toBeGreaterThanOrEqual(before - 2_000);
      expect(stored).toBeLessThanOrEqual(after + 1_000);
    });
  },
);
