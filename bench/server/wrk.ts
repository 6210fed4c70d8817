// Steady load with Debian's wrk: several threads in C, which outrun a Node server (one thread of
// autocannon tops out below what a bare node:http answers). Where the machine has the cores, the
// load runs on cores of its own and the servers on the others (taskset), so that neither takes
// the other's CPU. Each run's figures come from wrk's own summary, printed by a small Lua
// script as JSON: every failed request counted (sockets, timeouts and answers other than 2xx).
import { execFileSync, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

export interface WrkFigures {
  rps: number;
  /** Latency in ms. */
  p99: number;
  requests: number;
  /** Requests that failed: connect, read, write and timeout errors, and non-2xx answers. */
  errors: number;
}

const SUMMARY = `
done = function(summary, latency, requests)
  local e = summary.errors
  io.write(string.format(
    '\\n{"requests":%d,"us":%d,"p99":%d,"failed":%d,"non2xx":%d}\\n',
    summary.requests, summary.duration, latency:percentile(99),
    e.connect + e.read + e.write + e.timeout, e.status))
end
`;

const PATHS = `
local paths = {}
for line in io.lines(os.getenv("WRK_PATHS")) do paths[#paths + 1] = line end
local n = 0
request = function()
  n = n + 1
  return wrk.format(nil, paths[(n - 1) % #paths + 1])
end
`;

export function hasWrk(): boolean {
  try {
    execFileSync('wrk', ['--version'], { stdio: 'ignore' });
    return true;
  } catch (e) {
    // wrk --version prints its version and exits 1.
    return (e as { status?: number | null }).status === 1;
  }
}

/**
 * The cores for the load and those for the servers: a quarter of the machine (2 to 4 cores) for
 * wrk when there are 6 cores or more, else no split (all share all).
 */
export function coreSplit(cores = availableParallelism()): {
  load: string | undefined;
  servers: string | undefined;
  loadThreads: number;
} {
  if (cores < 6) return { load: undefined, servers: undefined, loadThreads: 2 };
  const n = Math.min(4, Math.max(2, Math.floor(cores / 4)));
  return { load: `${cores - n}-${cores - 1}`, servers: `0-${cores - n - 1}`, loadThreads: n };
}

/** `command` on `cores` (a taskset list), or as it is when there is no split. */
export function onCores(cores: string | undefined, command: string[]): string[] {
  return cores === undefined ? command : ['taskset', '-c', cores, ...command];
}

/**
 * `connections` connections for `seconds` against `url`; with `paths`, each request takes the
 * next of them in turn (each thread from its start). The script files go in `dir`.
 */
export async function wrk(
  url: string,
  options: { connections: number; seconds: number; dir: string; paths?: string[] },
): Promise<WrkFigures> {
  const split = coreSplit();
  const script = join(options.dir, options.paths ? 'wrk-paths.lua' : 'wrk.lua');
  writeFileSync(script, (options.paths ? PATHS : '') + SUMMARY);
  const env = { ...process.env };
  if (options.paths) {
    env['WRK_PATHS'] = join(options.dir, 'wrk-paths.txt');
    writeFileSync(env['WRK_PATHS'], options.paths.join('\n') + '\n');
  }
  const threads = Math.min(split.loadThreads, options.connections);
  const [command = 'wrk', ...args] = onCores(split.load, [
    'wrk',
    `-t${threads}`,
    `-c${options.connections}`,
    `-d${options.seconds}s`,
    '--timeout',
    '10s',
    '-s',
    script,
    url,
  ]);
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const json = /\{"requests".*\}/.exec(out)?.[0];
  if (code !== 0 || !json) throw new Error(`wrk failed (${String(code)}):\n${out}`);
  const r = JSON.parse(json) as {
    requests: number;
    us: number;
    p99: number;
    failed: number;
    non2xx: number;
  };
  return {
    rps: Math.round(r.requests / (r.us / 1e6)),
    p99: Math.round(r.p99 / 100) / 10,
    requests: r.requests,
    errors: r.failed + r.non2xx,
  };
}
