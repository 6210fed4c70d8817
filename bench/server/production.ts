// The content server for the benchmarks, started the way production starts it: the same entry
// point, configured by the environment alone, over a database seeded for the bench, on a free
// loopback port; its log goes to a file, as it would to a supervisor's. And the processes that
// serve it, found as an operator finds them: `ss -ltnp` on its port, then the workers the
// listener forked.
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { freePort } from '../../server/test/postgres-cluster.ts';

const REPO = fileURLToPath(new URL('../..', import.meta.url));

/** The program and arguments of the production server's process, run from the repository's root. */
export const PRODUCTION_SERVER = [process.execPath, 'dist/server/server/src/main.js'];
/** A checkout from before the server was compiled ran its sources through tsx. */
const SOURCES_SERVER = [process.execPath, '--import', 'tsx', 'server/src/main.ts'];

/** Settings the bench may give the server; everything else comes from the environment as is. */
export interface ServerSettings {
  VERDEL_DB?: string;
  VERDEL_DATABASE_URL?: string;
  VERDEL_WORKERS?: string;
  VERDEL_LOG_LEVEL?: string;
}

export interface ProductionServer {
  base: string;
  port: number;
  /** The processes that answer requests: the listener, or the workers it hands connections to. */
  serving(): number[];
  stop(): Promise<void>;
}

/** Starts the server and waits until it says it listens (seeding, if any, done). */
export async function startProduction(
  settings: ServerSettings,
  logFile: string,
  options: { checkout?: string | undefined; port?: number } = {},
): Promise<ProductionServer> {
  const port = options.port ?? (await freePort());
  const checkout = options.checkout ?? REPO;
  const compiled = existsSync(join(checkout, 'scripts/build-server.mjs'));
  // The server's build, made when its sources changed, as `npm start` makes it.
  if (compiled)
    execFileSync(process.execPath, ['scripts/build-server.mjs'], {
      cwd: checkout,
      stdio: 'inherit',
    });
  const log = openSync(logFile, 'w');
  const [program = '', ...args] = compiled ? PRODUCTION_SERVER : SOURCES_SERVER;
  const child = spawn(program, args, {
    cwd: checkout,
    env: { ...process.env, ...settings, HOST: '127.0.0.1', PORT: String(port) },
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  const state = { exited: false };
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      state.exited = true;
      resolve();
    }),
  );
  for (;;) {
    const text = readFileSync(logFile, 'utf8');
    if (/listening on http/.test(text)) break;
    if (state.exited) throw new Error(`the server stopped before it listened:\n${text}`);
    await sleep(100);
  }
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    serving: () => servingProcesses(port),
    stop: async () => {
      if (!state.exited) child.kill('SIGTERM');
      await exit;
    },
  };
}

/** Fills a database for a bench (seed.ts), in a process of its own, and tells how long it took. */
export async function seedForBench(where: string, count: number): Promise<void> {
  const started = Date.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/server/seed.ts', where, String(count)],
    { cwd: REPO, stdio: 'inherit' },
  );
  const code = await new Promise((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`seeding ${where} failed (${String(code)})`);
  const name = where.startsWith('postgres') ? 'PostgreSQL' : 'SQLite';
  console.log(
    `${name}: seeded ${count.toLocaleString('en')} news items in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}

/** An empty database of its own on the PostgreSQL server, and its address. */
export async function freshDatabase(serverUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The ids of the processes listening on `port` of loopback, as `ss -ltnp` tells them. */
export function listeners(port: number): number[] {
  const out = execFileSync('ss', ['-Hltnp', `sport = :${port}`], { encoding: 'utf8' });
  return [...new Set([...out.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1])))];
}

function childrenOf(pid: number): number[] {
  const tasks = `/proc/${pid}/task`;
  if (!existsSync(tasks)) return [];
  return readdirSync(tasks).flatMap((task) => {
    try {
      return readFileSync(join(tasks, task, 'children'), 'utf8')
        .split(' ')
        .filter(Boolean)
        .map(Number);
    } catch {
      return [];
    }
  });
}

/**
 * The processes that answer on `port`: with several workers Node's cluster accepts in the
 * listener and hands each connection to a worker, its child.
 */
export function servingProcesses(port: number): number[] {
  return listeners(port).flatMap((pid) => {
    const workers = childrenOf(pid);
    return workers.length > 0 ? workers : [pid];
  });
}

/** A process's resident memory in MB (Linux), or NaN once it is gone. */
export function rssMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024;
  } catch {
    return Number.NaN;
  }
}
