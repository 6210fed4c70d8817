import { ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildServer, ServerOptions } from '../src/http/server.ts';
import { BundleEntry, ContentBundle } from '../src/bundle.ts';
import { openPgStore } from '../src/store/postgres/pg-store.ts';
import { ContentStore } from '../src/store/contract.ts';
import { filesOf } from '../src/store/file-uses.ts';
import { openStore } from '../src/store/sqlite/sqlite-store.ts';
import { AccountError, AccountStore, openAccounts, Role } from '../src/store/accounts/accounts.ts';
import { CSRF_HEADER, SESSION_COOKIE, STUDIO_API } from '../src/studio/sign-in.ts';
import { studioContentRoutes, StudioContentOptions } from '../src/studio/content-routes.ts';

/** The store the tests of this run use: the project of the test run chooses it. */
export const STORE: 'sqlite' | 'postgres' =
  process.env['VERDEL_TEST_STORE'] === 'postgres' ? 'postgres' : 'sqlite';

/** A fresh, empty database of the store under test, with what the server and command need. */
export interface TestDatabase {
  store: ContentStore;
  /** The settings that point the server or the content command at this database. */
  env: Record<string, string>;
  /** Closes the store and removes the database. */
  drop(): Promise<void>;
}

let databases = 0;

export async function createTestDatabase(): Promise<TestDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'verdel-test-'));
  if (STORE === 'sqlite') {
    const file = join(dir, 'content.sqlite');
    const store = openStore(file);
    return {
      store,
      env: { VERDEL_DB: file },
      async drop() {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  rmSync(dir, { recursive: true, force: true });
  const server = new URL(inject('databaseUrl'));
  const name = `verdel_test_${process.pid}_${++databases}`;
  const admin = new pg.Client({ connectionString: server.toString() });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(server);
  url.pathname = `/${name}`;
  const store = await openPgStore(url.toString());
  return {
    store,
    env: { VERDEL_DATABASE_URL: url.toString() },
    async drop() {
      await store.close();
      const c = new pg.Client({ connectionString: server.toString() });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export interface RunningServer {
  base: string;
  app: FastifyInstance;
  store: ContentStore;
  /** The settings that point the content command at the server's database. */
  env: Record<string, string>;
  get(path: string, init?: RequestInit): Promise<Response>;
  json<T = unknown>(path: string): Promise<T>;
  /** A GET with the path sent exactly as given, dots and escapes included. */
  raw(path: string): Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
  }>;
  stop(): Promise<void>;
}

/** Starts the content server on a free loopback port over a fresh database of the store under test. */
export async function startServer(
  fill: (store: ContentStore) => void | Promise<void>,
  options:
    Partial<ServerOptions> | ((database: TestDatabase) => Promise<Partial<ServerOptions>>) = {},
): Promise<RunningServer> {
  const database = await createTestDatabase();
  const { store } = database;
  await fill(store);
  const settings = typeof options === 'function' ? await options(database) : options;
  const app: FastifyInstance = await buildServer({ store, today: () => '2024-06-15', ...settings });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const get = (path: string, init?: RequestInit) => fetch(base + path, init);
  return {
    base,
    app,
    store,
    env: database.env,
    get,
    async json<T>(path: string) {
      const res = await get(path);
      if (res.status !== 200) throw new Error(`${path}: ${res.status} ${await res.text()}`);
      return (await res.json()) as T;
    },
    raw(path: string) {
      return new Promise((resolve, reject) => {
        const url = new URL(base);
        const req = request({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () => {
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
          });
        });
        req.on('error', reject);
        req.end();
      });
    },
    async stop() {
      await app.close();
      await database.drop();
    },
  };
}

export function entry(id: number, fields: Partial<BundleEntry> = {}): BundleEntry {
  return {
    id,
    topic: `Запись ${id}`,
    summary: 'Краткое описание',
    image: null,
    image_alt: null,
    date: '2024-06-01',
    read_time: 5,
    start_date: null,
    end_date: null,
    context: '<p>Текст</p>',
    updated_at: '2024-06-01T10:00:00+03:00',
    ...fields,
  };
}

export function promotion(
  id: number,
  start: string,
  end: string,
  fields: Partial<BundleEntry> = {},
): BundleEntry {
  return entry(id, { start_date: start, end_date: end, date: start, read_time: null, ...fields });
}

/** Bytes that pass for a stored picture or PDF document. */
export const PLACEHOLDER = {
  images: { mime: 'image/jpeg', bytes: Buffer.from([0xff, 0xd8, 0xff]) },
  pdf: { mime: 'application/pdf', bytes: Buffer.from('%PDF-1.4') },
};

/** The bundle with a placeholder for every file its records name that it does not hold. */
export function withNamedFiles(bundle: ContentBundle): ContentBundle {
  const files = { images: { ...bundle.files?.images }, pdf: { ...bundle.files?.pdf } };
  const records = [
    ...(bundle.articles ?? []),
    ...(bundle.news ?? []),
    ...(bundle.promotions ?? []),
    ...(bundle.materials ?? []),
    ...(bundle.sliders ?? []),
  ];
  for (const record of records)
    for (const { folder, name } of filesOf(record)) files[folder][name] ??= PLACEHOLDER[folder];
  return { ...bundle, files };
}

/** A small bundle with fixed dates around 2024-06-15, for exact answers. */
export function fixtureBundle(): ContentBundle {
  return {
    promotions: [
      promotion(1, '2024-06-01', '2024-06-30', { topic: 'Летняя АКЦИЯ на насосы' }),
      promotion(2, '2024-06-15', '2024-06-15', { topic: 'Акция одного дня' }),
      promotion(3, '2024-05-01', '2024-06-14', { topic: 'Весенняя распродажа' }),
      promotion(4, '2024-03-01', '2024-03-31', { topic: 'Мартовская скидка' }),
      promotion(5, '2024-06-16', '2024-07-16', { topic: 'Скоро: скидка на котлы' }),
      promotion(6, '2024-01-01', '2024-12-31', { topic: 'Годовая акция' }),
    ],
    news: [
      entry(1, { topic: 'Ёлочные игрушки в подарок', date: '2024-06-10' }),
      entry(2, {
        topic: 'Новая емкость склада',
        date: '2024-06-09',
        context: '<p>Объём <b>склада</b> вырос</p>',
      }),
      entry(3, { topic: 'Скидка 100% на доставку', date: '2024-06-08' }),
      entry(4, { topic: 'Модель pump_2000 в продаже', date: '2024-06-07' }),
      entry(5, { topic: 'Модель pumpX2000 снята', date: '2024-06-06' }),
      entry(6, {
        topic: 'Горячая линия',
        summary: 'Звоните  нам   круглосуточно',
        date: '',
        updated_at: '2024-06-05T08:00:00+03:00',
      }),
      entry(7, { topic: 'Pump Station news', date: '2024-06-04' }),
    ],
    articles: [entry(1, { topic: 'Как выбрать котёл' })],
    sections: [
      { id: 3, name: 'Насосы' },
      { id: 1, name: 'Котлы' },
    ],
    materials: [
      {
        id: 1,
        section_id: 1,
        topic: 'Котёл: устройство',
        summary: 'Коротко',
        image: null,
        image_alt: null,
        structure_introduction: '<p>Введение</p>',
        structure_description_work: null,
        structure_work_principles: '',
        pdf: 'a.pdf',
      },
      {
        id: 2,
        section_id: 3,
        topic: 'Насос: подключение',
        summary: 'Коротко',
        image: 'm.jpg',
        image_alt: null,
        structure_introduction: null,
        structure_description_work: '<p>Работа</p>',
        structure_work_principles: null,
        pdf: null,
      },
      {
        id: 3,
        section_id: 3,
        topic: 'Насос: обслуживание',
        summary: 'Коротко',
        image: '',
        image_alt: null,
        structure_introduction: null,
        structure_description_work: null,
        structure_work_principles: null,
        pdf: '',
      },
    ],
    sliders: [{ title: 'Слайд', image: 's.jpg', link_type: 'news', link_id: 2 }],
    files: {
      images: Object.fromEntries(
        ['a.jpg', 'm.jpg', 's.jpg'].map((name) => [
          name,
          { mime: 'image/jpeg', bytes: Buffer.from([0xff, 0xd8, 0xff]) },
        ]),
      ),
      pdf: { 'a.pdf': { mime: 'application/pdf', bytes: Buffer.from('%PDF-1.4') } },
    },
  };
}

export const REPO = join(import.meta.dirname, '../..');

export interface StartedProcess {
  pid: number;
  /** The server's address once it listens. */
  base?: string;
  /** Where its figures are scraped, when they have a port of their own. */
  metrics?: string;
  /** The exit code when it stopped instead. */
  code?: number | null;
  stdout: string;
  stderr: string;
  /** Its exit code, once it exits. */
  exit: Promise<number | null>;
  /** Sends the signal (SIGTERM by default) and waits for the process to exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Runs the content server from its sources (server/src/main.ts) with the given settings, until it listens or stops. */
export function runMain(env: Record<string, string>): Promise<StartedProcess> {
  return untilListening(
    spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        VERDEL_LOG_LEVEL: 'silent',
        // Set, so that the warning of a zone left unset is heard only where a test asks for it.
        VERDEL_TZ: 'UTC',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
}

/** A started server process, once it says where it listens or stops. */
export function untilListening(child: ChildProcess): Promise<StartedProcess> {
  return new Promise((resolve) => {
    const result: StartedProcess = {
      pid: child.pid ?? 0,
      exit: new Promise((exited) => child.once('exit', exited)),
      stdout: '',
      stderr: '',
      stop: (signal = 'SIGTERM') =>
        new Promise<void>((done) => {
          if (child.exitCode !== null) {
            done();
            return;
          }
          child.once('exit', () => {
            done();
          });
          child.kill(signal);
        }),
    };
    child.stdout?.setEncoding('utf8').on('data', (c: string) => {
      result.stdout += c;
      const m = /listening on (http:\/\/\S+)/.exec(result.stdout);
      if (m && !result.base) {
        result.base = m[1]!.replace('localhost', '127.0.0.1');
        result.metrics = /metrics at (http:\/\/\S+)/.exec(result.stdout)?.[1];
        resolve(result);
      }
    });
    child.stderr?.setEncoding('utf8').on('data', (c: string) => (result.stderr += c));
    child.once('exit', (code) => {
      result.code = code;
      resolve(result);
    });
  });
}

/** The process `pid` and every process under it. */
export function processTree(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // pid (name) state ppid ...: the name may hold spaces and parentheses.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) tree.push(...(parents.get(tree[i] ?? 0) ?? []));
  return tree;
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** True when nothing listens on the loopback port. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

export { freePort } from '../../scripts/free-port.mjs';

/**
 * The TCP ports that the process `pid`, or a process under it, listens on, as `ss -ltnp` tells
 * them: a server started on port 0 is found there before it prints its address.
 */
export function listeningPorts(pid: number): number[] {
  const pids = new Set(processTree(pid));
  const out = execFileSync('ss', ['-Hltnp'], { encoding: 'utf8' });
  const ports = out.split('\n').flatMap((line) => {
    const owners = [...line.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1]));
    const port = /:(\d+)\s/.exec(line)?.[1];
    return port !== undefined && owners.some((p) => pids.has(p)) ? [Number(port)] : [];
  });
  return [...new Set(ports)].sort((a, b) => a - b);
}

// ---- The studio: a server with staff accounts, signing in, the user commands ----

export interface StudioServer extends RunningServer {
  accounts: AccountStore;
}

/** A password that every account rule takes. */
export const TEST_PASSWORD = 'correct horse battery';

/** Opens the staff accounts of the test database that `env` points at, over a connection of their own. */
export const openAccountsOf = (env: Record<string, string>): Promise<AccountStore> =>
  openAccounts({ dbFile: env['VERDEL_DB'] ?? '', databaseUrl: env['VERDEL_DATABASE_URL'] });

/**
 * The content server with the studio's API, its accounts in the test database. Sign-in is not
 * rate-limited unless `studioSignInPerMinute` says so, so that tests may sign in at will.
 */
export async function startStudioServer(
  fill: (store: ContentStore) => void | Promise<void> = () => undefined,
  options: Partial<ServerOptions> | ((database: TestDatabase) => Partial<ServerOptions>) = {},
): Promise<StudioServer> {
  let accounts: AccountStore | undefined;
  const server = await startServer(fill, async (database) => {
    accounts = await openAccountsOf(database.env);
    const settings = typeof options === 'function' ? options(database) : options;
    return { studioSignInPerMinute: 10_000, ...settings, accounts };
  });
  if (!accounts) throw new Error('the accounts were not opened');
  return { ...server, accounts };
}

/**
 * A studio server over the fixture's content with the studio's content routes on Moscow time,
 * `routes` added to their options (a clock, limits, a purge interval).
 */
export function startContentStudio(
  routes: Partial<Omit<StudioContentOptions, 'store'>> = {},
): Promise<StudioServer> {
  return startStudioServer((store) => store.importBundle(fixtureBundle()), {
    studioRoutes: async (scope, { store }) => {
      await scope.register(studioContentRoutes, { store, timeZone: 'Europe/Moscow', ...routes });
    },
  });
}

export interface SignedIn {
  /** The `Cookie` header value of the session. */
  cookie: string;
  csrf: string;
  /** Headers for any request of the studio's API: the cookie and the CSRF token. */
  headers: Record<string, string>;
}

/**
 * Signs in as `name` (made with TEST_PASSWORD and `role` when missing: an admin, who may call
 * every route) and returns what requests need.
 */
export async function signIn(
  server: StudioServer,
  name = 'editor',
  role: Role = 'admin',
): Promise<SignedIn> {
  try {
    await server.accounts.addUser(name, TEST_PASSWORD, role);
  } catch (e) {
    if (!(e instanceof AccountError)) throw e;
  }
  const res = await fetch(`${server.base}${STUDIO_API}/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, password: TEST_PASSWORD }),
  });
  if (res.status !== 200) throw new Error(`sign-in: ${res.status} ${await res.text()}`);
  const { csrf } = (await res.json()) as { csrf: string };
  const token = new RegExp(`${SESSION_COOKIE}=([^;]*)`).exec(res.headers.get('set-cookie') ?? '');
  if (!token) throw new Error('sign-in set no session cookie');
  const cookie = `${SESSION_COOKIE}=${token[1] ?? ''}`;
  return { cookie, csrf, headers: { cookie, [CSRF_HEADER]: csrf } };
}

/**
 * Runs `npm run content -- ARGS` (server/src/content-cli.ts) with the settings and standard
 * input, in `cwd` (the checkout unless told).
 */
export function runContent(
  args: string[],
  env: Record<string, string>,
  stdin = '',
  cwd = REPO,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [
        '--import',
        pathToFileURL(join(REPO, 'node_modules/tsx/dist/loader.mjs')).href,
        join(REPO, 'server/src/content-cli.ts'),
        ...args,
      ],
      { cwd, env: { ...process.env, ...env } },
      (error, stdout, stderr) => {
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
      },
    );
    child.stdin?.end(stdin);
  });
}

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
}

/**
 * Requests of a signed-in member of staff, answered as parsed JSON: `call` for any path (the
 * app's too), `studio` for the studio's API. A body is sent as JSON, a string as it is.
 */
export function staffRequests(base: string, session: SignedIn) {
  async function call<T = Record<string, unknown>>(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<Answer<T>> {
    const res = await fetch(base + path, {
      method,
      headers: {
        ...session.headers,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: (text ? JSON.parse(text) : undefined) as T };
  }
  const studio = <T = Record<string, unknown>>(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<Answer<T>> => call<T>(method, `${STUDIO_API}${path}`, body);
  return { call, studio };
}
