import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appRequests } from '../../bench/server/app-requests.ts';
import { ProductionServer, rssMb, startProduction } from '../../bench/server/production.ts';
import { createTestDatabase, TestDatabase } from './harness.ts';

/**
 * What the serving process may grow by over 50,000 of the app's requests once warm. Something
 * made per request and held outside the JS heap (such as one ICU formatter per list request)
 * grows it by hundreds of MB (900 MB, measured); kept lists are bounded and filled by the
 * warm-up.
 */
const GROWTH_MB = 40;

let database: TestDatabase;
let server: ProductionServer;
let dir: string;
beforeAll(async () => {
  database = await createTestDatabase();
  dir = mkdtempSync(join(tmpdir(), 'verdel-memory-'));
  // A pristine database: the server seeds the demo content itself, as it does on a first start.
  server = await startProduction(
    { ...database.env, VERDEL_LOG_LEVEL: 'silent' },
    join(dir, 'server.log'),
  );
});
afterAll(async () => {
  await server.stop();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the serving process under traffic', () => {
  it('stays flat in memory over 50,000 of the app’s requests', { timeout: 300_000 }, async () => {
    // The same 50,000 requests twice: the first keeps what is to be kept (within its bounds),
    // so the second has nothing new to keep, and whatever it grows by stays behind per request.
    const send = async () => {
      const next = await appRequests(server.base, 50_000);
      const result = await autocannon({
        url: server.base,
        connections: 20,
        amount: 50_000,
        timeout: 60,
        requests: [{ setupRequest: (req) => ({ ...req, path: next() }) }],
      });
      expect(result.errors + result.non2xx).toBe(0);
    };
    const [pid] = server.serving();
    if (pid === undefined) throw new Error('no process listens on the port');
    await send();
    const warm = rssMb(pid);
    await send();
    const grown = rssMb(pid) - warm;
    expect(grown, `RSS ${warm.toFixed(0)} MB, then ${grown.toFixed(0)} MB more`).toBeLessThan(
      GROWTH_MB,
    );
  });
});
