/*
 * Checks what reaches the server's log and when. The first case sends requests into a server built
 * over a store with one failing method and reads the parsed log lines; the second feeds
 * LineBatches by hand and looks at each write it makes; the third reads the log level from plain
 * environment objects.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LineBatches } from '../src/http/request-log.ts';
import { buildServer } from '../src/http/server.ts';
import { ConfigError, readConfig } from '../src/config.ts';
import { ContentStore } from '../src/store/contract.ts';
import { openStore } from '../src/store/sqlite/sqlite-store.ts';

type Line = { level: number; msg: string; url?: string; status?: number; err?: { stack: string } };

let dir: string;
let store: ContentStore;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'verdel-log-'));
  store = openStore(join(dir, 'content.sqlite'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the server log', () => {
  it('has one line per request at info, and every 5xx with its stack at error', async () => {
    const lines: Line[] = [];
    // The real store is the prototype, so listSliders alone fails and the other routes answer from
    // the database.
    const broken: ContentStore = Object.assign(Object.create(store) as ContentStore, {
      listSliders(): never {
        throw new Error('database disk image is malformed');
      },
    });
    const app = await buildServer({
      store: broken,
      today: () => '2024-06-15',
      logger: {
        level: 'info',
        stream: { write: (l: string) => lines.push(JSON.parse(l) as Line) },
      },
    });
    try {
      expect((await app.inject('/api/knowledge-base-sections')).statusCode).toBe(200);
      // A malformed id is the client's error: it gets its line at info, but must not appear among
      // the errors counted below.
      expect((await app.inject('/api/news/abc')).statusCode).toBe(400);
      const failed = await app.inject('/api/sliders');
      expect(failed.statusCode).toBe(500);
      // The client is told nothing of the cause; the message and stack are for the log.
      expect(failed.json()).toEqual({ error: 'internal error' });
    } finally {
      await app.close();
    }
    const answered = lines.filter((l) => l.msg === 'answered');
    expect(answered.map((l) => [l.url, l.status])).toEqual([
      ['/api/knowledge-base-sections', 200],
      ['/api/news/abc', 400],
      ['/api/sliders', 500],
    ]);
    // In the logger's numbering 30 is info, 40 a warning, 50 an error and 60 fatal.
    const errors = lines.filter((l) => l.level >= 50);
    expect(errors).toHaveLength(1);
    expect(errors[0]?.err?.stack).toContain('database disk image is malformed');
    // The name of the throwing method shows that the stack is that of the original error, not of
    // one made while answering.
    expect(errors[0]?.err?.stack).toContain('listSliders');
  });

  it('writes request lines together, and a warning or an error at once with what waits', () => {
    const written: string[] = [];
    const batches = new LineBatches({ write: (text: string) => written.push(text) });
    const line = (level: number, msg: string) =>
      `{"level":${String(level)},"time":1,"msg":"${msg}"}\n`;
    batches.write(line(30, 'answered'));
    batches.write(line(30, 'answered'));
    expect(written).toEqual([]);
    // The warning takes the two waiting lines along in a single write, ahead of itself, so the
    // order of the log is kept.
    batches.write(line(40, 'the clock is off'));
    expect(written).toEqual([
      line(30, 'answered') + line(30, 'answered') + line(40, 'the clock is off'),
    ]);
    // Nothing is waiting now, so the error goes out alone as the second write.
    batches.write(line(50, 'failed'));
    expect(written).toHaveLength(2);
    batches.write(line(30, 'answered'));
    // An info line alone would go on waiting; flush makes it the third write.
    batches.flush();
    expect(written).toHaveLength(3);
  });

  it('logs at info unless VERDEL_LOG_LEVEL says otherwise', () => {
    expect(readConfig({}).logLevel).toBe('info');
    expect(readConfig({ VERDEL_LOG_LEVEL: 'warn' }).logLevel).toBe('warn');
    // An unknown level stops the start with a ConfigError and does not fall back to info.
    expect(() => readConfig({ VERDEL_LOG_LEVEL: 'loud' })).toThrow(ConfigError);
  });
});
