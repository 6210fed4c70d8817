// The content server for the benchmarks, started the way production starts it: the compiled
// server of `npm run serve`, built as `npm start` builds it, configured by the environment alone,
// over a database seeded for the bench, on a free loopback port that it picks itself (PORT=0)
// and tells in its start line, unless given one; its log goes to a file, as it would to a
// supervisor's. And the processes that serve it, found as an operator finds them: `ss -ltnp`
// on its port, then the workers the listener forked.
import { execFileSync, spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';

const REPO = fileURLToPath(new URL('../..', import.meta.url));

/**
 * How a checkout's production start runs its server, read from its package.json: `npm run
 * serve` (`exec node FILE`, the compiled server that `npm start` builds and runs), or, in a
 * checkout from before there was one, `npm run server` (`tsx FILE`). Node's own arguments.
 */
export function productionCommand(checkout = REPO): string[] {
  const { scripts } = JSON.parse(readFileSync(join(checkout, 'package.json'), 'utf8')) as {
    scripts: Record<string, string | undefined>;
  };
  const serve = scripts['serve']?.replace(/^exec\s+/, '').split(/\s+/);
  if (serve?.[0] === 'node') return serve.slice(1);
  const server = scripts['server']?.split(/\s+/);
  if (server?.[0] === 'tsx') return ['--import', 'tsx', ...server.slice(1)];
  throw new Error(`${checkout}: no production start this bench can tell`);
}

/**
 * Builds what the production start builds for the server, when its sources changed; one build
 * at a time in a checkout, since tests and benches may ask at once.
 */
export async function buildProduction(checkout = REPO): Promise<void> {
  const build = join(checkout, 'scripts/build-server.mjs');
  if (!existsSync(build)) return;
  const lock = join(tmpdir(), `verdel-server-build-${checkout.replace(/\W/g, '_')}`);
  for (let waited = 0; ; waited += 200) {
    try {
      mkdirSync(lock);
      break;
    } catch (e) {
      if ((e as { code?: string }).code !== 'EEXIST' || waited > 300_000) throw e;
      await sleep(200);
    }
  }
  try {
    execFileSync(process.execPath, [build], { cwd: checkout, stdio: 'inherit' });
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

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
  /** Milliseconds from the start of its process until it said it listens (and serves). */
  startMs: number;
  /** Waits until the log holds `count` lines matching `pattern` (1 by default), and gives them. */
  logged(pattern: RegExp, count?: number): Promise<string[]>;
  /** The processes that answer requests: the listener, or the workers it hands connections to. */
  serving(): number[];
  stop(): Promise<void>;
}

/** Starts the server and waits until it says it listens (seeding, if any, done). */
export async function startProduction(
  settings: ServerSettings,
  logFile: string,
  options: { checkout?: string | undefined; port?: number; cores?: string | undefined } = {},
): Promise<ProductionServer> {
  const checkout = options.checkout ?? REPO;
  await buildProduction(checkout);
  const log = openSync(logFile, 'w');
  const started = performance.now();
  const command = [process.execPath, ...productionCommand(checkout)];
  if (options.cores !== undefined) command.unshift('taskset', '-c', options.cores);
  const [program = process.execPath, ...args] = command;
  const child = spawn(program, args, {
    cwd: checkout,
    env: { ...process.env, ...settings, HOST: '127.0.0.1', PORT: String(options.port ?? 0) },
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
  let port = 0;
  for (;;) {
    const text = readFileSync(logFile, 'utf8');
    const listening = /listening on (http:\/\/\S+)\s/.exec(text);
    if (listening) {
      port = Number(new URL(listening[1] ?? '').port);
      break;
    }
    if (state.exited) throw new Error(`the server stopped before it listened:\n${text}`);
    await sleep(20);
  }
  const startMs = performance.now() - started;
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    startMs,
    logged: async (pattern, count = 1) => {
      for (;;) {
        const lines = readFileSync(logFile, 'utf8')
          .split('\n')
          .filter((line) => pattern.test(line));
        if (lines.length >= count) return lines;
        if (state.exited) throw new Error(`the server stopped before it logged ${String(pattern)}`);
        await sleep(100);
      }
    },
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
    // Only children running the same program are workers (not, say, a compiler's service).
    const program = programOf(pid);
    const workers = childrenOf(pid).filter((child) => programOf(child) === program);
    return workers.length > 0 ? workers : [pid];
  });
}

function programOf(pid: number): string {
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return '';
  }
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

/** CPU time a process has used, in ms (Linux; user and system, in clock ticks of 10 ms). */
export function cpuMs(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the program's name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return Number.NaN;
  }
}
