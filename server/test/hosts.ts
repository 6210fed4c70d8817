// Several hosts, on one machine: test hosts in network namespaces joined by a bridge (veth
// pairs), PostgreSQL on one, three app hosts (two server processes each, the third with its
// clock 90 s ahead through libfaketime) and nginx in front with deploy/nginx-hosts.conf's
// settings. It checks what only several hosts can break: answers during imports read from every
// host (none mixing versions, the lag bounded), a session, a role change and a sign-out seen on
// every host, kill -9 of a host under load (no failed answer through nginx), the listener
// connections of a host ended under load (no 503), a host with a skewed clock publishing
// nothing early, and a planned publication made exactly once. It prints the answers a second
// with 1, 2 and 3 hosts, PostgreSQL's CPU per request and the worst lag after an import.
// Needs root and `ip netns`; otherwise it says why in one line and passes. Everything it made
// (namespaces, bridge, veths, processes, folders) is removed when it ends, however it ends;
// it gives up after DEADLINE_MS. Inside the namespaces ports are fixed: nothing else is there.
//   tsx server/test/hosts.ts
import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildProduction, seedForBench } from '../../bench/server/production.ts';
import { validateBundle } from '../src/bundle.ts';
import { openAccounts } from '../src/store/accounts/accounts.ts';
import { openPgStore } from '../src/store/postgres/pg-store.ts';
import { CSRF_HEADER, SESSION_COOKIE, STUDIO_API } from '../src/studio/sign-in.ts';
import { findPostgresBin } from './postgres-cluster.ts';
import { BASE, versionOf } from './versioned-imports.ts';

const REPO = join(import.meta.dirname, '../..');
const DEADLINE_MS = 240_000;
const FAKETIME = '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1';
const AHEAD_S = 90;
const PASSWORD = 'correct horse battery';
/** The lag after an import that counts as too late: twice the listener's check, and more. */
const LAG_BOUND_MS = 1_500;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Blocks until the program ends and throws on a non-zero exit code, so a failed setup step stops
 * the test at that step.
 */
const run = (program: string, args: string[]) =>
  execFileSync(program, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

/**
 * Leaves with code 0, so a machine that cannot run this counts as passed. It is called before
 * anything has been made, so there is nothing to undo.
 */
function skip(reason: string): never {
  console.log(`SKIPPED several-hosts test: ${reason}`);
  process.exit(0);
}

/**
 * Gives the first reason this machine cannot run the test, or undefined when it can. The plain
 * look-ups come first; making a namespace comes last, since it needs root and the ip program
 * checked above.
 */
function whyNot(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces are Linux only';
  if (process.getuid?.() !== 0) return 'it needs root (ip netns, veth pairs)';
  for (const program of ['ip', 'nginx', 'wrk', 'runuser'])
    try {
      // command is built into the shell, hence sh rather than starting it directly.
      run('sh', ['-c', `command -v ${program}`]);
    } catch {
      return `${program} is not installed`;
    }
  if (!findPostgresBin()) return 'PostgreSQL is not installed';
  if (!existsSync(FAKETIME)) return 'libfaketime is not installed (apt-get install faketime)';
  // Being allowed to run ip does not prove namespaces work, as in some containers, so one is
  // really made and deleted. The process id keeps its name apart from that of a run at the same
  // time.
  const probe = `vhprobe${process.pid}`;
  try {
    run('ip', ['netns', 'add', probe]);
    run('ip', ['netns', 'delete', probe]);
  } catch (e) {
    return `ip netns does not work here (${(e as Error).message.split('\n')[0]})`;
  }
  return undefined;
}

const reason = whyNot();
if (reason !== undefined) skip(reason);

// What was made, undone last first when the test ends, whatever way it ends.
const undo: (() => void)[] = [];
/**
 * cleanUp is reached several ways: a signal or the deadline calls it, and the process.exit that
 * follows fires the exit handler, which calls it again. The flag makes the second call do nothing.
 */
let cleaned = false;
function cleanUp(): void {
  if (cleaned) return;
  cleaned = true;
  // Each step has its own try, so one that fails does not keep the rest from running. Steps must
  // be synchronous, because an exit handler cannot wait for a promise.
  for (const step of undo.reverse())
    try {
      step();
    } catch {
      // Already gone.
    }
}
process.on('exit', cleanUp);
// A signal's default action would end the process without the exit event, leaving namespaces and
// servers behind.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.on(signal, () => {
    cleanUp();
    process.exit(1);
  });
// Unref'd, so the timer alone does not keep the process alive.
setTimeout(() => {
  console.error(`FAILED several-hosts test: not done within ${DEADLINE_MS / 1000} s`);
  cleanUp();
  process.exit(1);
}, DEADLINE_MS).unref();

const n = (process.pid % 200) + 20;
const NET = `10.213.${n}`;
const BRIDGE = `vh${n}br`;
interface Host {
  name: string;
  ns: string;
  ip: string;
}
const host = (name: string, last: number): Host => ({
  name,
  ns: `vh${n}-${name}`,
  ip: `${NET}.${last}`,
});
const DB = host('db', 1);
const LB = host('lb', 2);
const APPS = [host('a1', 11), host('a2', 12), host('a3', 13)];
const dir = mkdtempSync(join(tmpdir(), 'verdel-hosts-'));
// Registered first, so it runs last, after the processes writing into the folder have been sent
// their kill.
undo.push(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each undo step is pushed right after the command it reverses, so a failure halfway through still
 * removes what was made up to then.
 */
function network(): void {
  run('ip', ['link', 'add', BRIDGE, 'type', 'bridge']);
  undo.push(() => run('ip', ['link', 'delete', BRIDGE]));
  // Gives the test process its own address on the bridge. Its fetches, its database connections
  // and wrk all reach the hosts from here, outside every namespace.
  run('ip', ['addr', 'add', `${NET}.254/24`, 'dev', BRIDGE]);
  run('ip', ['link', 'set', BRIDGE, 'up']);
  for (const h of [DB, LB, ...APPS]) {
    run('ip', ['netns', 'add', h.ns]);
    undo.push(() => run('ip', ['netns', 'delete', h.ns]));
    const outside = `vh${n}${h.name}`;
    // The pair is made with one end already inside the namespace as eth0; the other end stays
    // outside and is attached to the bridge on the next lines.
    run('ip', ['link', 'add', outside, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', h.ns]);
    undo.push(() => run('ip', ['link', 'delete', outside]));
    run('ip', ['link', 'set', outside, 'master', BRIDGE, 'up']);
    run('ip', ['-n', h.ns, 'addr', 'add', `${h.ip}/24`, 'dev', 'eth0']);
    run('ip', ['-n', h.ns, 'link', 'set', 'eth0', 'up']);
    // Loopback starts out down in a new namespace.
    run('ip', ['-n', h.ns, 'link', 'set', 'lo', 'up']);
  }
}

/** A process in a namespace, its output in a file; killed (with all it started) at the end. */
function start(h: Host, command: string[], log: string, env: NodeJS.ProcessEnv = {}): ChildProcess {
  const out = openSync(join(dir, log), 'a');
  // The command is run from REPO, so relative paths such as dist/ resolve there. Being detached
  // gives it a process group of its own, which killTree depends on.
  const child = spawn('ip', ['netns', 'exec', h.ns, ...command], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ['ignore', out, out],
    detached: true,
  });
  undo.push(() => {
    killTree(child, 'SIGKILL');
  });
  return child;
}

function killTree(child: ChildProcess, signal: NodeJS.Signals): void {
  // A child that exited by itself is left alone, as its number may since belong to another
  // process. One ended by a signal keeps exitCode null, so a second kill is attempted and its
  // error swallowed; that is the case for the host killed during the test.
  if (child.pid === undefined || child.exitCode !== null) return;
  // Started detached: the process group is its own and everything it forked.
  try {
    // A negative number addresses the whole group, so worker processes go along with their parent.
    process.kill(-child.pid, signal);
  } catch {
    // Gone.
  }
}

const DB_URL = `postgres://verdel@${DB.ip}:5432/verdel`;

/**
 * Makes a cluster, starts it inside the database namespace and returns once the verdel database
 * exists. PostgreSQL refuses to run as root, hence runuser for both programs.
 */
async function postgres(): Promise<{ postmaster: () => number }> {
  const bin = findPostgresBin() ?? '';
  const data = join(dir, 'pg');
  // The folder was made by root with mode 0700. The postgres account must be able to create the
  // data folder and its socket in it, and other accounts must be able to enter it.
  execFileSync('chown', ['postgres', dir]);
  chmodSync(dir, 0o755);
  run('runuser', [
    '-u',
    'postgres',
    '--',
    join(bin, 'initdb'),
    '-D',
    data,
    '-U',
    'verdel',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
  ]);
  // The file initdb writes admits only local connections, while the app hosts and this process
  // come from the test subnet.
  appendFileSync(join(data, 'pg_hba.conf'), `host all all ${NET}.0/24 trust\n`);
  // The connection limit is raised because six server processes and the test itself share this one
  // server. The data is thrown away at the end, so fsync=off loses nothing that matters.
  start(
    DB,
    [
      'runuser',
      '-u',
      'postgres',
      '--',
      join(bin, 'postgres'),
      '-D',
      data,
      '-k',
      dir,
      '-p',
      '5432',
      '-c',
      `listen_addresses=${DB.ip}`,
      '-c',
      'max_connections=300',
      '-c',
      'fsync=off',
    ],
    'postgres.log',
  );
  // Tries until the server accepts connections and the database is made. Each attempt takes a new
  // client, since a pg client cannot connect twice. It goes through the postgres database because
  // verdel does not exist yet.
  for (let i = 0; ; i++) {
    const c = new pg.Client({ connectionString: `postgres://verdel@${DB.ip}:5432/postgres` });
    try {
      await c.connect();
      await c.query('CREATE DATABASE verdel');
      await c.end();
      break;
    } catch (e) {
      await c.end().catch(() => undefined);
      // After about 10 s of pauses (101 of 100 ms) the last connection error is thrown as it is.
      if (i > 100) throw e;
      await pause(100);
    }
  }
  return {
    // Read from the file PostgreSQL writes, because the process started above is the runuser
    // wrapper and not the postmaster. Only the first line is the process id.
    postmaster: () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
  };
}

interface App {
  host: Host;
  child: ChildProcess;
  log: string;
  base: string;
}

/**
 * Starts one app host and resolves when its log says it is listening. With skewed set, libfaketime
 * is preloaded and moves the clock the server sees ahead by AHEAD_S; the database keeps the real
 * time.
 */
async function app(h: Host, skewed = false): Promise<App> {
  const log = `${h.name}.log`;
  writeFileSync(join(dir, log), '');
  const child = start(h, [process.execPath, 'dist/server/server/src/main.js'], log, {
    HOST: h.ip,
    PORT: '8100',
    VERDEL_WORKERS: '2',
    VERDEL_TRUST_PROXY: LB.ip,
    VERDEL_DATABASE_URL: DB_URL,
    VERDEL_LOG_LEVEL: 'warn',
    VERDEL_TZ: 'UTC',
    VERDEL_STUDIO_SIGNIN_PER_MINUTE: '100',
    ...(skewed ? { LD_PRELOAD: FAKETIME, FAKETIME: `+${AHEAD_S}s`, FAKETIME_NO_CACHE: '1' } : {}),
  });
  // The log is the only sign of readiness looked at here, so the expected wording must match what
  // the server writes. An early exit or 60 s of waiting throws with the whole log in the message.
  for (
    let waited = 0;
    !/listening on http/.test(readFileSync(join(dir, log), 'utf8'));
    waited += 100
  ) {
    if (child.exitCode !== null || waited > 60_000)
      throw new Error(`${h.name} did not start:\n${readFileSync(join(dir, log), 'utf8')}`);
    await pause(100);
  }
  return { host: h, child, log, base: `http://${h.ip}:8100` };
}

/** nginx with the recipe's settings: one server on port 8081, 8082, 8083 for 1, 2, 3 hosts. */
function balancer(): ChildProcess {
  const recipe = readFileSync(join(REPO, 'deploy/nginx-hosts.conf'), 'utf8');
  // Lazy up to the first line that begins with a closing brace, so the block's own end must stand
  // in the first column and inner braces must be indented.
  const upstream = /^upstream verdel \{[\s\S]*?^\}/m.exec(recipe)?.[0];
  // The lookahead keeps the search within one block: a server block without "location /" is passed
  // over instead of being joined to the next one.
  const server = /^server \{\n(?:(?!^\}).*\n)*?\s+location \/ \{[\s\S]*?^\}/m.exec(recipe)?.[0];
  if (!upstream || !server) throw new Error('deploy/nginx-hosts.conf: no upstream or server block');
  // Builds an upstream and a server block per host count. For 2, that is upstream verdel2 with a1
  // and a2, listening on port 8082. The recipe's listen, TLS and server_name lines are taken out,
  // while its proxy settings stay as deployed, so those are what the test exercises.
  const blocks = [1, 2, 3].map((count) => {
    const servers = APPS.slice(0, count)
      .map((a) => `    server ${a.ip}:8100 max_fails=1 fail_timeout=5s;`)
      .join('\n');
    return [
      upstream
        .replace('upstream verdel', `upstream verdel${count}`)
        .replace(/(\n\s*server [^\n]+;)+/, `\n${servers}`),
      server
        .replace(/^\s*(#.*|listen .*|http2 .*|server_name .*|ssl_\w+ .*)\n/gm, '')
        .replace('server {', `server {\n    listen ${LB.ip}:${8080 + count};`)
        .replaceAll('proxy_pass http://verdel;', `proxy_pass http://verdel${count};`),
    ].join('\n');
  });
  const conf = join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `worker_processes 6;\npid ${dir}/nginx.pid;\nerror_log ${dir}/nginx-error.log;\n` +
      `events { worker_connections 4096; }\n` +
      `http {\n  access_log off;\n  client_body_temp_path ${dir}/ngx-body;\n  proxy_temp_path ${dir}/ngx-proxy;\n${blocks.join('\n')}\n` +
      `server { listen ${LB.ip}:8080; location / { return 200 '${'x'.repeat(2000)}'; } }\n}\n`,
  );
  // Checks the configuration synchronously first, so a mistake in the rewritten recipe throws here
  // with nginx's message rather than showing up later as failed requests.
  run('ip', ['netns', 'exec', LB.ns, 'nginx', '-t', '-q', '-c', conf, '-p', dir]);
  // In the foreground nginx stays in the group killTree signals; as a daemon it would leave it and
  // outlive the test.
  return start(LB, ['nginx', '-c', conf, '-p', dir, '-g', 'daemon off;'], 'nginx.log');
}

interface Load {
  requests: number;
  perSecond: number;
  failed: number;
}
/**
 * Runs wrk against a URL and reads the totals from its printed report. Failed adds up answers
 * outside 2xx and 3xx and all four kinds of socket error, so a refused connection counts as much
 * as a 503.
 */
function wrk(url: string, seconds: number, connections = 128): Promise<Load> {
  return new Promise((resolve, reject) => {
    const child = spawn('wrk', ['-t6', `-c${connections}`, `-d${seconds}s`, url], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.once('error', reject);
    child.once('exit', () => {
      // wrk prints this line, like the Non-2xx one, only when there is something to report, so a
      // missing match means zero.
      const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(
        out,
      );
      resolve({
        requests: Number(/(\d+) requests in/.exec(out)?.[1] ?? 0),
        perSecond: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? 0),
        failed:
          Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0) +
          (socket ? socket.slice(1).reduce((s, v) => s + Number(v), 0) : 0),
      });
    });
  });
}

/**
 * The kernel gives CPU times in clock ticks, and this is how many make a second.
 */
const TICK = Number(run('getconf', ['CLK_TCK']).trim());
/** CPU seconds of a process and of every child it has, those that ended included. */
function treeCpuSeconds(pid: number): number {
  const of = (p: number, reaped: boolean) => {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      // The program name stands in brackets and may itself contain spaces or brackets, so the
      // fields are counted from the last closing one. f[0] is then the state, f[11] and f[12] are
      // user and system time, f[13] and f[14] the same for children already waited for. With 100
      // ticks a second, 150 + 50 ticks are 2 s.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const own = Number(f[11]) + Number(f[12]);
      return (reaped ? own + Number(f[13]) + Number(f[14]) : own) / TICK;
    } catch {
      // A process that ended between being listed and being read counts as zero.
      return 0;
    }
  };
  let kids: number[] = [];
  try {
    kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number);
  } catch {
    // None.
  }
  // PostgreSQL's backends are direct children of the postmaster, so one level is enough. When a
  // backend ends, its time moves into the postmaster's totals for ended children, so the
  // difference between two readings still includes it.
  return of(pid, true) + kids.reduce((sum, kid) => sum + of(kid, true), 0);
}

const failures: string[] = [];
/**
 * Records a failure instead of throwing, so the later checks still run and one run reports them
 * all.
 */
function check(ok: boolean, what: string): void {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
}

const LIST = '/api/news?page=1&pageSize=20';

/**
 * The order matters: the build and the seeded database must exist before the app hosts start, and
 * the kill comes after the checks that need all three hosts, because that host is not started
 * again.
 */
async function main(): Promise<void> {
  await buildProduction();
  network();
  const db = await postgres();
  await seedForBench(DB_URL, 1000);
  const apps = [await app(APPS[0]!), await app(APPS[1]!), await app(APPS[2]!, true)];
  balancer();
  const through = (count: number) => `http://${LB.ip}:${8080 + count}`;
  for (let i = 0; ; i++) {
    // A refused connection and a 503 both mean not ready yet.
    const ok = await fetch(`${through(3)}/readyz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    if (i > 100) throw new Error('nginx does not answer');
    await pause(100);
  }
  // The test's own store and accounts talk to the database directly, so whatever a host shows of
  // their writes has to reach it from there.
  const store = await openPgStore(DB_URL, { wordIndex: false });
  const accounts = await openAccounts({ dbFile: '', databaseUrl: DB_URL });
  try {
    // Throughput and the database's CPU per request with 1, 2 and 3 hosts.
    const rows: string[] = [];
    for (const count of [1, 2, 3]) {
      // A short warm-up whose result is dropped; the CPU reading starts after it.
      await wrk(`${through(count)}${LIST}`, 1, 64);
      const before = treeCpuSeconds(db.postmaster());
      const load = await wrk(`${through(count)}${LIST}`, 5, 256);
      // The load lasts 5 s, hence the division by 5 for cores below. For example, 2.5 s of CPU
      // over 100,000 requests is 25 µs each and 0.50 cores.
      const cpu = treeCpuSeconds(db.postmaster()) - before;
      rows.push(
        `${count} host(s): ${Math.round(load.perSecond)} req/s, PostgreSQL ${((cpu / load.requests) * 1e6).toFixed(1)} µs CPU per request (${(cpu / 5).toFixed(2)} cores), ${load.failed} failed`,
      );
      check(load.failed === 0, `${count} host(s) through nginx: no failed answer`);
    }

    // Imports during load, read from every host and through nginx.
    await imports(apps, store, through(3));

    // A session, a role change and a sign-out, each seen on every host.
    await sessions(apps, accounts);

    // The LISTEN connections of one host ended under load: no answer but 200.
    {
      const [a1] = apps;
      // Not awaited yet: the load runs on while the connections are ended a second into it,
      // leaving about 3 s of requests for any fault to show.
      const load = wrk(`${a1!.base}${LIST}`, 4, 64);
      await pause(1000);
      const admin = new pg.Client({ connectionString: DB_URL });
      await admin.connect();
      // The client address limits this to the first host. Two rows are expected, one for each of
      // its server processes.
      const { rows: ended } = await admin.query<{ ended: boolean }>(
        `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
          WHERE application_name = 'verdel listener' AND client_addr = $1`,
        [a1!.host.ip],
      );
      await admin.end();
      const done = await load;
      check(
        ended.length === 2,
        `${a1!.host.name}: its 2 listener connections ended (${ended.length})`,
      );
      check(
        done.failed === 0,
        `listeners ended under load: ${done.failed} of ${done.requests} answers not 200`,
      );
      check(
        !/cannot be reached/.test(readFileSync(join(dir, a1!.log), 'utf8')),
        'no outage told for a lost listener',
      );
    }

    // A planned publication, with one host's clock 90 s ahead: nothing early, made once.
    await planned(apps, store);

    // kill -9 of one host under load: every answer through nginx still 200.
    {
      const load = wrk(`${through(3)}${LIST}`, 6, 64);
      await pause(2000);
      // Takes both server processes of the host at once, with no chance to finish their requests,
      // so nginx has to pass those to another host.
      killTree(apps[1]!.child, 'SIGKILL');
      const done = await load;
      check(
        done.failed === 0,
        `kill -9 of ${apps[1]!.host.name} under load: ${done.failed} of ${done.requests} answers failed through nginx`,
      );
    }
    // The load's own ceiling: nginx answering by itself, through the same wrk.
    const ceiling = await wrk(`http://${LB.ip}:8080/`, 5, 256);
    rows.push(
      `nginx answering by itself (the load's ceiling): ${Math.round(ceiling.perSecond)} req/s`,
    );
    console.log(rows.join('\n'));
  } finally {
    await accounts.close();
    await store.close();
  }
}

/** The version of a list answer, or undefined when it mixes two. */
function versionIn(page: { total: number; data: { topic: string }[] }): number | undefined {
  // A topic without the version prefix gives NaN, which never equals the total below, so such a
  // page is rejected. An empty page leaves the set empty and is rejected by the size test.
  const versions = new Set(page.data.map((item) => Number(/^v(\d+) /.exec(item.topic)?.[1])));
  if (versions.size !== 1) return undefined;
  const [v] = versions;
  // The rows and the total must agree. Version 3 means every topic starts with "v3 " and the total
  // is BASE + 3; rows of one version beside the total of another count as mixed.
  return v !== undefined && page.total === BASE + v ? v : undefined;
}

/**
 * Replaces the whole content eight times while readers ask every host and nginx, then works out
 * how long each place took to show each version.
 */
async function imports(
  apps: App[],
  store: Awaited<ReturnType<typeof openPgStore>>,
  lb: string,
): Promise<void> {
  const IMPORTS = 8;
  // Goes in before the readers start, since versionIn accepts only versioned topics. It is not
  // among the committed versions, so its lag is not measured.
  await store.replaceAll(versionOf(0));
  const bases = [...apps.map((a) => a.base), lb];
  // One map per address, from version to the time it was first seen, shared by that address's
  // three readers.
  const firstSeen = bases.map(() => new Map<number, number>());
  let answers = 0;
  let mixed = 0;
  let failed = 0;
  let reading = true;
  // Four addresses with three readers each make twelve loops, which run until the flag is cleared.
  const readers = bases.flatMap((base, b) =>
    [0, 1, 2].map(async () => {
      while (reading) {
        const res = await fetch(`${base}${LIST}`).catch(() => undefined);
        if (!res?.ok) {
          failed++;
          continue;
        }
        const page = (await res.json()) as { total: number; data: { topic: string }[] };
        answers++;
        const v = versionIn(page);
        if (v === undefined) mixed++;
        else if (!firstSeen[b]!.has(v)) firstSeen[b]!.set(v, Date.now());
      }
    }),
  );
  const committed = new Map<number, number>();
  for (let v = 1; v <= IMPORTS; v++) {
    await store.replaceAll(versionOf(v));
    // Taken after the import returns, so a reader may have seen the version slightly earlier. The
    // difference is then negative, and Math.max leaves the worst lag as it was.
    committed.set(v, Date.now());
    await pause(300);
  }
  // The readers go on for the full bound, so the last import gets as much time to appear as is
  // allowed.
  await pause(LAG_BOUND_MS);
  reading = false;
  await Promise.all(readers);
  let worst = 0;
  let unseen = 0;
  for (const [v, at] of committed)
    for (const seen of firstSeen) {
      // A host may pass over a version when the next import follows quickly. The first later
      // version it showed then stands in: if 3 was committed at 1000 ms and the host went straight
      // to 4 at 1450 ms, the lag for 3 is 450 ms.
      const first = seen.get(v) ?? [...seen].find(([later]) => later > v)?.[1];
      if (first === undefined) unseen++;
      else worst = Math.max(worst, first - at);
    }
  check(
    mixed === 0 && failed === 0,
    `${IMPORTS} imports under reads of every host: ${answers} answers, ${mixed} mixing versions, ${failed} failed`,
  );
  check(
    unseen === 0 && worst <= LAG_BOUND_MS,
    `every host served each import within ${worst} ms of its commit (bound ${LAG_BOUND_MS} ms)`,
  );
}

async function sessions(
  apps: App[],
  accounts: Awaited<ReturnType<typeof openAccounts>>,
): Promise<void> {
  // Both start as admin, so that the later change of ed to editor is visible; boss is the one who
  // makes it.
  await accounts.addUser('boss', PASSWORD, 'admin');
  await accounts.addUser('ed', PASSWORD, 'admin');
  // Returns the session as request headers, cookie and CSRF token together, ready to be sent to
  // any host.
  const signIn = async (base: string, name: string) => {
    const res = await fetch(`${base}${STUDIO_API}/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name, password: PASSWORD }),
    });
    const { csrf } = (await res.json()) as { csrf: string };
    const token = new RegExp(`${SESSION_COOKIE}=([^;]*)`).exec(
      res.headers.get('set-cookie') ?? '',
    )?.[1];
    return { cookie: `${SESSION_COOKIE}=${token ?? ''}`, [CSRF_HEADER]: csrf };
  };
  // Gives the role when the session is known and the status code when it is not, so one list can
  // be checked for 'editor' or for 401.
  const sessionOn = async (base: string, headers: Record<string, string>) => {
    const res = await fetch(`${base}${STUDIO_API}/session`, { headers });
    return res.ok ? ((await res.json()) as { role: string }).role : res.status;
  };
  const [a1, a2, a3] = apps.map((a) => a.base) as [string, string, string];
  const ed = await signIn(a1, 'ed');
  const seen = await Promise.all([a1, a2, a3].map((b) => sessionOn(b, ed)));
  check(
    seen.every((r) => r === 'admin'),
    `a session made on a1 is known on every host (${seen.join(', ')})`,
  );
  const boss = await signIn(a2, 'boss');
  const changed = await fetch(`${a2}${STUDIO_API}/staff/ed/role`, {
    method: 'PUT',
    headers: { ...boss, 'content-type': 'application/json' },
    body: JSON.stringify({ role: 'editor' }),
  });
  // Asked straight after the change was answered, with no pause or retry: a host that learned of
  // it a moment later would fail. The sign-out below is checked in the same way.
  const roles = await Promise.all([a1, a2, a3].map((b) => sessionOn(b, ed)));
  check(
    changed.ok && roles.every((r) => r === 'editor'),
    `a role changed on a2 holds on every host at once (${roles.join(', ')})`,
  );
  const out = await fetch(`${a3}${STUDIO_API}/session`, { method: 'DELETE', headers: ed });
  const after = await Promise.all([a1, a2, a3].map((b) => sessionOn(b, ed)));
  check(
    out.ok && after.every((r) => r === 401),
    `a sign-out on a3 ends the session on every host at once (${after.join(', ')})`,
  );
}

async function planned(apps: App[], store: Awaited<ReturnType<typeof openPgStore>>): Promise<void> {
  const fast = apps[2]!;
  // The clock field may be absent; the check then fails and prints 'nothing' instead of throwing.
  const ready = (await (await fetch(`${fast.base}/readyz`)).json()) as { clock?: string };
  check(
    /ahead of the database's/.test(ready.clock ?? ''),
    `${fast.host.name}, ${AHEAD_S} s ahead, says so in /readyz: ${ready.clock ?? 'nothing'}`,
  );
  check(
    /ahead of the database's/.test(readFileSync(join(dir, fast.log), 'utf8')),
    `${fast.host.name} says so in its log`,
  );

  const ID = 9001;
  // Imported unpublished, so the schedule set below is what makes it visible.
  await store.importBundle(
    validateBundle({
      news: [
        {
          id: ID,
          topic: 'По расписанию',
          summary: 'Кратко',
          date: '2024-06-01',
          context: '<p>Текст</p>',
          published: false,
        },
      ],
    }),
  );
  const admin = new pg.Pool({ connectionString: DB_URL, max: 4 });
  // All moments are measured by the database's clock, the one the hosts are expected to follow.
  // clock_timestamp gives the actual time of the call.
  const dbNow = async () =>
    (
      await admin.query<{ ms: number }>(
        'SELECT (extract(epoch FROM clock_timestamp()) * 1000)::float8 AS ms',
      )
    ).rows[0]?.ms ?? 0;
  // Six seconds leave time to start polling beforehand. The skewed host's own clock already reads
  // 84 s past this moment, so if it went by that clock it would show the news at once.
  const moment = (await dbNow()) + 6_000;
  await store.scheduleEntry(
    'news',
    ID,
    { publish_at: new Date(moment).toISOString(), unpublish_at: null },
    { staff: 'test', at: new Date().toISOString() },
  );
  // Every host asked for the record, several times a second, until each has shown it.
  const shown = await Promise.all(
    apps.map(async (a) => {
      for (;;) {
        const res = await fetch(`${a.base}/api/news/${ID}`).catch(() => undefined);
        if (res?.status === 200) return await dbNow();
        // Gives up 10 s after the moment. NaN fails the comparison below, so a host that never
        // shows the news fails the check instead of hanging the test.
        if ((await dbNow()) > moment + 10_000) return Number.NaN;
        await pause(20);
      }
    }),
  );
  // Any of the hosts' processes could carry out the publication, so a second row would mean two of
  // them did.
  const { rows } = await admin.query<{ at: string }>(
    `SELECT at FROM change_log WHERE type = 'news' AND record_id = $1 AND action = 'published'`,
    [ID],
  );
  await admin.end();
  const early = shown.map((at) => Math.round(at - moment));
  check(
    shown.every((at) => at >= moment),
    `no host showed the planned news before its moment (ms after it: ${early.join(', ')})`,
  );
  check(
    rows.length === 1,
    `the planned publication was made exactly once (${rows.length} 'published' rows)`,
  );
  // Two seconds allow for the delay in making it, while a date from the skewed clock would be
  // about 90 s off. A missing date parses to NaN and fails.
  check(
    rows.length === 1 && Math.abs(Date.parse(rows[0]?.at ?? '') - moment) < 2_000,
    `and dated by the database's clock (${rows[0]?.at ?? '-'})`,
  );
}

try {
  await main();
} catch (e) {
  // An exception counts as a failed check, so the run still cleans up and ends with code 1.
  failures.push(String((e as Error).stack ?? e));
  console.error(e);
}
cleanUp();
if (failures.length > 0) {
  console.log(`FAILED several-hosts test: ${failures.length} check(s); logs were in ${dir}`);
  process.exit(1);
}
console.log('PASSED several-hosts test');
// Exits explicitly, so that no handle still open can keep the process waiting.
process.exit(0);
