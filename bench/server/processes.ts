// CPU per answer and answers per second of a kept list page as PostgreSQL server processes are
// added (1, 2, 4, 8 by default), for one or two checkouts in one run, loaded by Debian's wrk with
// several threads; the load's ceiling is bare node:http with the same bytes in as many
// processes, measured in the same run. CPU is the server processes' own (utime + stime from
// /proc), and PostgreSQL's, over the seconds of load.
//   processes.ts [--checkout DIR]... [--processes 1,2,4,8] [--seconds 5] [--news 1000]
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { findPostgresBin, startCluster } from '../../server/test/postgres-cluster.ts';
import { freshDatabase, listeners, seedForBench, startProduction } from './production.ts';

const { values } = parseArgs({
  options: {
    checkout: { type: 'string', multiple: true },
    processes: { type: 'string', default: '1,2,4,8' },
    seconds: { type: 'string', default: '5' },
    news: { type: 'string', default: '1000' },
    threads: { type: 'string', default: '4' },
    connections: { type: 'string', default: '128' },
  },
});
const checkouts = values.checkout ?? [join(import.meta.dirname, '../..')];
const counts = values.processes.split(',').map(Number);
const seconds = Number(values.seconds);
const PATH = '/api/news?page=1&pageSize=10';

const TICK = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

/** CPU seconds a process has used, user and system. */
function cpuOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICK;
  } catch {
    return 0;
  }
}

/** The bench cluster's PostgreSQL processes: the postmaster listening on its port, and its children. */
function postgresProcesses(port: number): number[] {
  return listeners(port).flatMap((pid) => {
    try {
      const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
      return [pid, ...children.split(' ').filter(Boolean).map(Number)];
    } catch {
      return [pid];
    }
  });
}

interface Load {
  requests: number;
  perSecond: number;
  errors: number;
}

function wrk(base: string): Load {
  const out = execFileSync(
    'wrk',
    [`-t${values.threads}`, `-c${values.connections}`, `-d${seconds}s`, `${base}${PATH}`],
    { encoding: 'utf8' },
  );
  const requests = Number(/(\d+) requests in/.exec(out)?.[1] ?? 0);
  const perSecond = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? 0);
  const non2xx = Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const errors = non2xx + (socket ? socket.slice(1).reduce((s, n) => s + Number(n), 0) : 0);
  return { requests, perSecond, errors };
}

function measure(base: string, serving: () => number[]) {
  execFileSync('wrk', ['-t2', '-c32', '-d1s', `${base}${PATH}`], { stdio: 'ignore' });
  const pids = serving();
  const pg = postgresProcesses(pgPort);
  const before = pids.map(cpuOf);
  const pgBefore = pg.reduce((s, p) => s + cpuOf(p), 0);
  const load = wrk(base);
  const cpu = pids.map(cpuOf).reduce((s, c, i) => s + c - (before[i] ?? 0), 0);
  const pgCpu = postgresProcesses(pgPort).reduce((s, p) => s + cpuOf(p), 0) - pgBefore;
  return {
    ...load,
    usPerAnswer: (cpu / load.requests) * 1e6,
    pgUsPerAnswer: (pgCpu / load.requests) * 1e6,
  };
}

async function bare(url: string, processes: number) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'bare.ts'), url, String(processes)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const base = await new Promise<string>((resolve) =>
    child.stdout.once('data', (d: Buffer) => {
      resolve((JSON.parse(d.toString()) as { base: string }).base);
    }),
  );
  const kids = () =>
    processes > 1
      ? readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8')
          .split(' ')
          .filter(Boolean)
          .map(Number)
      : [child.pid ?? 0];
  const figures = measure(base, kids);
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  return figures;
}

const bin = findPostgresBin();
if (!bin) throw new Error('no PostgreSQL binaries');
const cluster = await startCluster(bin);
const pgPort = Number(new URL(cluster.url).port);
try {
  const url = await freshDatabase(cluster.url, 'bench_processes');
  await seedForBench(url, Number(values.news));
  console.log(
    `wrk -t${values.threads} -c${values.connections} -d${seconds}s ${PATH}; the machine is shared, other work was running`,
  );
  console.log('setup\tprocesses\treq/s\tµs CPU/answer\tPostgreSQL µs/answer\tfailed');
  const row = (name: string, n: number, f: ReturnType<typeof measure>) => {
    console.log(
      `${name}\t${n}\t${Math.round(f.perSecond)}\t${f.usPerAnswer.toFixed(1)}\t${f.pgUsPerAnswer.toFixed(1)}\t${f.errors}`,
    );
  };
  for (const n of counts) {
    for (const checkout of checkouts) {
      const server = await startProduction(
        { VERDEL_DATABASE_URL: url, VERDEL_WORKERS: String(n), VERDEL_LOG_LEVEL: 'warn' },
        join(tmpdir(), `verdel-processes-${process.pid}.log`),
        { checkout },
      );
      try {
        await new Promise((r) => setTimeout(r, 500));
        row(
          checkout,
          n,
          measure(server.base, () => server.serving()),
        );
      } finally {
        await server.stop();
      }
    }
    // The ceiling is measured while no other server of this bench runs.
    const ceiling = await bareOf(url, n, checkouts[0] ?? '');
    row('bare node:http', n, ceiling);
  }
} finally {
  cluster.stop();
}

/** bare.ts fetches the bytes it serves: a server is started once more just to hand them over. */
async function bareOf(url: string, n: number, checkout: string) {
  const server = await startProduction(
    { VERDEL_DATABASE_URL: url, VERDEL_WORKERS: '1', VERDEL_LOG_LEVEL: 'warn' },
    join(tmpdir(), `verdel-processes-${process.pid}.log`),
    { checkout },
  );
  try {
    const child = bare(`${server.base}${PATH}`, n);
    return await child;
  } finally {
    await server.stop();
  }
}
