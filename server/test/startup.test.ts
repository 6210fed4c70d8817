/*
 * Starts the server's main program against prepared databases, ports, builds and settings, and
 * checks its output, its exit code and what it leaves on disk. Most tests follow one path:
 * databaseWith or a helper that spoils its result makes a file, runMain starts a server on it, and
 * the captured stderr is compared line by line. Small servers inside the test play a taken port or
 * a PostgreSQL that misbehaves. The database files share one temporary folder, so each test needs
 * a name of its own.
 */
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createServer, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ContentBundle, validateBundle } from '../src/bundle.ts';
import { openStore } from '../src/store/sqlite/sqlite-store.ts';
import { zoneName } from '../src/studio/zone-name.ts';
import { entry, fixtureBundle, freePort, runMain } from './harness.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'verdel-start-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Closes the store before handing back the path, so the started server is the sole user of the
 * file and finds it cleanly closed. The helpers below rely on this when they alter the bytes
 * directly.
 */
async function databaseWith(name: string, bundle: ContentBundle): Promise<string> {
  const file = join(dir, name);
  const store = openStore(file);
  await store.importBundle(bundle);
  await store.close();
  return file;
}

describe('a start never wipes content', () => {
  it.each([
    ['only sections', { sections: [{ id: 4, name: 'Котлы' }] }, [{ id: 4, name: 'Котлы' }]],
    ['only files', { files: { images: { 'a.jpg': { mime: 'image/jpeg', base64: '/9j/' } } } }, []],
    ['an import of nothing', {}, []],
  ])('keeps a database holding %s, unseeded', async (name, bundle, sections) => {
    // The row's name becomes the file name, so the rows do not share a database.
    const file = await databaseWith(`${name}.sqlite`, validateBundle(bundle));
    const server = await runMain({ VERDEL_DB: file });
    try {
      expect(server.base, server.stderr).toBeDefined();
      const got = await fetch(`${server.base}/api/knowledge-base-sections`);
      expect(await got.json()).toEqual(sections);
      const news = (await (await fetch(`${server.base}/api/news`)).json()) as { total: number };
      // Zero news shows that no demo content was added, even where the import was empty and the
      // database looks new.
      expect(news.total).toBe(0);
      const image = await fetch(`${server.base}/storage/images/a.jpg`);
      // The image was imported in one row; in the others a 404 shows that the start brought in no
      // files either.
      expect(image.status).toBe(name === 'only files' ? 200 : 404);
    } finally {
      await server.stop();
    }
  });
});

describe('a start that cannot serve says why in one line and exits with 1', () => {
  async function damaged(name = 'damaged.sqlite'): Promise<string> {
    // 300 records of 2,000 characters each make well over 600,000 bytes, so the file has more than
    // 146 pages of 4,096 bytes and its middle lies far from the header.
    const file = await databaseWith(
      name,
      validateBundle({
        news: Array.from({ length: 300 }, (_, i) => entry(i + 1, { context: 'x'.repeat(2000) })),
      }),
    );
    const fd = openSync(file, 'r+');
    const pages = statSync(file).size / 4096;
    // Overwrites one whole page in the middle, at an offset that is a multiple of 4,096. The first
    // page stays intact, so the file still opens as a database and the damage shows only when its
    // content is checked.
    writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * Math.floor(pages / 2));
    closeSync(fd);
    return file;
  }

  /** A damaged file whose last server did not stop cleanly: its write-ahead log is left. */
  async function damagedAfterACrash(): Promise<string> {
    // Has its own file name, because the plain damaged row uses the default one in the same
    // folder.
    const file = await damaged('crashed.sqlite');
    writeFileSync(`${file}-wal`, Buffer.alloc(4096));
    return file;
  }

  async function truncated(): Promise<string> {
    const file = await databaseWith('truncated.sqlite', fixtureBundle());
    // 3,000 bytes is less than one page of 4,096 but keeps the header at the front, so the file is
    // told as damaged and not as something other than a database.
    writeFileSync(file, readFileSync(file).subarray(0, 3000));
    return file;
  }

  it('names the port that is taken, and leaves no database behind', async () => {
    const holder = createServer();
    // Port 0 lets the system pick a free port, which the holder then keeps taken for the length of
    // the test.
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const port = String((holder.address() as { port: number }).port);
    const file = join(dir, 'never-created', 'content.sqlite');
    try {
      const run = await runMain({ PORT: port, VERDEL_DB: file });
      expect(run.code).toBe(1);
      expect(run.stderr.trim().split('\n')).toHaveLength(1);
      expect(run.stderr).toContain(`port ${port}`);
      // The path lies in a folder that does not exist either. Had the database been opened before
      // the port was tried, a file could be left here after a failed start.
      expect(existsSync(file)).toBe(false);
    } finally {
      holder.close();
    }
  });

  it.each([
    ['a garbage file', () => writeGarbage('garbage.sqlite'), 'is not a database'],
    ['a truncated file', truncated, 'is damaged'],
    // Checked while it serves (it was closed cleanly), and stopped once found damaged.
    ['a damaged file', damaged, 'is damaged'],
    // Checked before it serves.
    ['a damaged file after a crash', damagedAfterACrash, 'is damaged'],
    [
      'a file where the folder should be',
      () => `${writeGarbage('plain-file')}/content.sqlite`,
      'a file stands where a folder',
    ],
    [
      'a folder that may not be written',
      () => '/sys/verdel-content.sqlite',
      'cannot open the database for writing',
    ],
  ])('%s', async (_, make, message) => {
    // Some rows return a path at once and others a promise; await takes both.
    const file = await make();
    const run = await runMain({ VERDEL_DB: file });
    // A base means the server did come up, so the exit code is known only after it has stopped by
    // itself. The other rows have ended by the time runMain returns.
    if (run.base) run.code = await run.exit;
    // The first column is the row's name: the cleanly closed damaged file is the one case that may
    // listen before the fault is found.
    expect(run.base === undefined, 'refused before it listens').toBe(_ !== 'a damaged file');
    expect(run.code).toBe(1);
    const lines = run.stderr.trim().split('\n');
    // Exactly one line, so a stack trace or a second message from a later failure breaks the test.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(file);
    expect(lines[0]).toContain(message);
  });
});

/**
 * Serves two rows: as a database file with the wrong content, and as a plain file standing where
 * the path needs a folder.
 */
function writeGarbage(name: string): string {
  const file = join(dir, name);
  writeFileSync(file, 'this is not a database, only a few words of text\n'.repeat(50));
  return file;
}

/** A loopback server that answers the `n`th message of every connection with `reply`. */
async function fakeDatabase(
  reply: (socket: Socket, n: number) => void,
): Promise<{ url: string; close(): void }> {
  const server = createServer((socket) => {
    // Counted per connection, so a client that connects again is answered from the first reply on.
    let n = 0;
    // A client may drop the connection at any moment; without a listener the socket's error event
    // would be thrown and end the test run.
    socket.on('error', () => undefined);
    socket.on('data', () => reply(socket, n++));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return { url: `postgres://verdel@127.0.0.1:${port}/verdel`, close: () => server.close() };
}

/** An authentication message of PostgreSQL's: its code and data. */
function authentication(code: number, data: string): Buffer {
  const bytes = Buffer.from(data);
  // The length field counts itself, the code and the data, but not the leading type byte. For the
  // 15 bytes of the mechanism list it holds 8 + 15 = 23, and the whole buffer is 9 + 15 = 24
  // bytes.
  const message = Buffer.alloc(9 + bytes.length);
  message.write('R', 0);
  message.writeInt32BE(8 + bytes.length, 1);
  message.writeInt32BE(code, 5);
  bytes.copy(message, 9);
  return message;
}

/** A server that wants a SCRAM-SHA-256 password: it offers the mechanism, then its first challenge. */
const askForPassword = (socket: Socket, n: number) =>
  socket.write(
    n === 0
      ? authentication(10, 'SCRAM-SHA-256\0\0')
      : authentication(11, 'r=abc,s=c2FsdA==,i=4096'),
  );

describe('every other start-up fault is one line too', () => {
  it.each([
    [
      'a size limit below 0',
      { VERDEL_MAX_PDF_MB: '-1' },
      'VERDEL_MAX_PDF_MB must be a number of megabytes above 0',
    ],
    [
      'metrics with no port and no token',
      { VERDEL_METRICS: '1' },
      'VERDEL_METRICS=1 needs VERDEL_METRICS_PORT',
    ],
    [
      'an origin with a path',
      { VERDEL_ORIGIN: 'http://localhost:8100/app' },
      'VERDEL_ORIGIN must be an origin',
    ],
  ])('%s', async (_, env, message) => {
    const run = await runMain({ VERDEL_DB: join(dir, 'never.sqlite'), ...env });
    expect(run.code).toBe(1);
    // Comparing the whole list, not just searching it, proves that the message is the only line on
    // stderr.
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringContaining(message)]);
  });

  it.each([
    [
      'asks for a password the address lacks',
      askForPassword,
      'PostgreSQL asks for a password and VERDEL_DATABASE_URL gives none',
    ],
    ['closes the connection at once', (s: Socket) => s.destroy(), 'cannot reach PostgreSQL'],
  ])('PostgreSQL that %s', async (_, reply, message) => {
    const database = await fakeDatabase(reply);
    try {
      const run = await runMain({ VERDEL_DATABASE_URL: database.url });
      expect(run.code).toBe(1);
      // The message begins with the address as it was given, so whoever reads it sees which
      // setting is meant.
      expect(run.stderr.trim().split('\n')).toEqual([
        expect.stringContaining(`${database.url}: ${message}`),
      ]);
    } finally {
      database.close();
    }
  });

  it('names a metrics port that is taken, before anything is opened', async () => {
    const holder = createServer();
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const taken = String((holder.address() as { port: number }).port);
    const file = join(dir, 'never-created-either', 'content.sqlite');
    try {
      // The database path is valid and unused, so the metrics port is the one thing wrong; the
      // missing file afterwards shows that the port was tried first.
      const run = await runMain({
        VERDEL_DB: file,
        VERDEL_METRICS: '1',
        VERDEL_METRICS_PORT: taken,
      });
      expect(run.code).toBe(1);
      expect(run.stderr.trim().split('\n')).toEqual([
        expect.stringContaining(`metrics port ${taken} on 127.0.0.1 is already in use`),
      ]);
      expect(existsSync(file)).toBe(false);
    } finally {
      holder.close();
    }
  });
});

describe('the address a start prints', () => {
  it('is the origin the app was built for on that port, loopback named as the build names it', async () => {
    // The port has to be known before the start, since it is written into the build's record of
    // its origin.
    const port = await freePort();
    const build = join(dir, 'built-for-loopback');
    mkdirSync(join(build, 'browser'), { recursive: true });
    writeFileSync(join(build, 'browser', 'index.html'), '<!doctype html><title>Verdel</title>');
    // Lies beside the browser folder, not in it, while VERDEL_APP_DIR points at browser. The
    // second line holds the origin the app was built for.
    writeFileSync(
      join(build, 'built-from-sources'),
      `2026-01-01T00:00:00Z\nhttp://127.0.0.1:${port}\n`,
    );
    const run = await runMain({
      VERDEL_DB: join(dir, 'loopback.sqlite'),
      VERDEL_APP_DIR: join(build, 'browser'),
      PORT: String(port),
    });
    await run.stop();
    expect(run.stdout).toContain(`listening on http://127.0.0.1:${port}\n`);
    // The origin in the build and the address served are the same, so there is nothing to warn
    // about.
    expect(run.stderr).toBe('');
  });

  it('is VERDEL_ORIGIN when set, with a warning when the app was built for another', async () => {
    const build = join(dir, 'built-for-another');
    mkdirSync(join(build, 'browser'), { recursive: true });
    writeFileSync(join(build, 'browser', 'index.html'), '<!doctype html><title>Verdel</title>');
    // The build's origin differs from VERDEL_ORIGIN in both host and port. The setting decides
    // what is printed, and the difference becomes a warning, not a refusal to start.
    writeFileSync(join(build, 'built-from-sources'), '2026-01-01T00:00:00Z\nhttp://localhost:1\n');
    const run = await runMain({
      VERDEL_DB: join(dir, 'origin.sqlite'),
      VERDEL_APP_DIR: join(build, 'browser'),
      VERDEL_ORIGIN: 'http://192.0.2.1:8100',
    });
    // Everything it printed is in once it has stopped.
    await run.stop();
    expect(run.stdout).toContain('listening on http://192.0.2.1:8100\n');
    expect(run.stderr).toContain(
      'was built for http://localhost:1, so opened at http://192.0.2.1:8100',
    );
  });
});

describe('a stop', () => {
  it('lets a request under way finish, then exits with 0', async () => {
    // 9 bytes of header and 8 MiB of filler, 8,388,617 bytes in all: large enough that the
    // download is still under way while the reader holds back.
    const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(8 * 1024 * 1024, 0x20)]);
    const file = await databaseWith(
      'stop.sqlite',
      validateBundle({
        files: { pdf: { 'big.pdf': { mime: 'application/pdf', base64: pdf.toString('base64') } } },
      }),
    );
    // The test waits for a line in the log, so the level must let it through.
    const run = await runMain({ VERDEL_DB: file, VERDEL_LOG_LEVEL: 'info' });
    expect(run.base, run.stderr).toBeDefined();
    const res = await fetch(`${run.base ?? ''}/storage/pdf/big.pdf`);
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    // One chunk is read before the signal, which proves that the answer has begun. Its length has
    // to be counted, or the total below would fall short.
    let received = (await reader.read()).value?.length ?? 0;
    // Read no further until the server has begun to stop: the download waits on this reader.
    process.kill(run.pid, 'SIGTERM');
    await vi.waitFor(() => expect(run.stdout).toContain('stopping on SIGTERM'), {
      timeout: 10_000,
    });
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.length;
    }
    // The full length shows that the stop did not cut the download off; the exit is awaited after
    // it, since the server cannot finish while the reader holds back.
    expect(received).toBe(pdf.length);
    expect(await run.exit).toBe(0);
  });
});

describe('the time zone', () => {
  it.each([
    ['unset on a UTC system is told at the start in one line', { VERDEL_TZ: '', TZ: 'UTC' }, 1],
    ['unset on a system in Moscow is not told', { VERDEL_TZ: '', TZ: 'Europe/Moscow' }, 0],
    ['set to UTC is not told', { VERDEL_TZ: 'UTC', TZ: 'UTC' }, 0],
  ])('%s', async (_, env, lines) => {
    // The count and the zone together keep the three files apart. The slash in Europe/Moscow puts
    // that file one folder deeper, in zone-0-Europe.
    const file = await databaseWith(`zone-${String(lines)}-${env.TZ}.sqlite`, fixtureBundle());
    const run = await runMain({ VERDEL_DB: file, ...env });
    // Stopped before stderr is read, so that a late line is counted too.
    await run.stop();
    expect(run.base, run.stderr).toBeDefined();
    const told = run.stderr.split('\n').filter((l) => l.includes('VERDEL_TZ'));
    expect(told).toHaveLength(lines);
    // The wording is checked only where a line is expected; in the other rows the list is empty.
    if (lines)
      expect(told[0]).toBe(
        'Verdel content server: VERDEL_TZ is not set and the system\'s time zone is UTC, so the studio plans and shows times in UTC and "today" starts at 00:00 UTC; set VERDEL_TZ to the company\'s zone, such as VERDEL_TZ=Europe/Moscow',
      );
  });

  it.each([
    ['Europe/Moscow', 'по московскому времени, UTC+3'],
    ['Asia/Yekaterinburg', 'по екатеринбургскому времени, UTC+5'],
    ['Etc/UTC', 'по всемирному времени, UTC'],
    ['Europe/Berlin', 'по времени «Германия» (Europe/Berlin), UTC+1, летом UTC+2'],
    ['America/New_York', 'по времени «Нью-Йорк» (America/New_York), UTC−5, летом UTC−4'],
    ['Asia/Kolkata', 'по времени «Индия» (Asia/Kolkata), UTC+5:30'],
  ])('%s is named to staff «%s»', (zone, name) => {
    // A fixed winter moment keeps the result the same whatever day the test runs. Berlin is at
    // UTC+1 then, with its summer offset named after it, while a zone without a clock change, such
    // as Moscow, gets a single offset.
    expect(zoneName(zone, new Date('2027-01-04T07:40:00Z'))).toBe(name);
  });
});
