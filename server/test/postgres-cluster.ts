// A throwaway PostgreSQL cluster for the tests and the benchmark, from the machine's own
// PostgreSQL binaries: a temporary folder, a free loopback port, trust logins for one user.
// PostgreSQL refuses to run as root, so under root the cluster belongs to the `postgres`
// system user (Debian's package creates it) or to `nobody`.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../scripts/free-port.mjs';

export interface Cluster {
  url: string;
  /** Stops the server and removes its data. */
  stop(): void;
  /** Stops the server as an operator would (`pg_ctl stop`), keeping its data and port. */
  halt(): void;
  /** Starts a halted server again, on the same port. */
  resume(): void;
}

/** The folder of PostgreSQL's server binaries, or undefined when none is installed. */
export function findPostgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0]) return join(root, versions[0], 'bin');
  try {
    const initdb = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    return initdb ? join(initdb, '..') : undefined;
  } catch {
    return undefined;
  }
}

function systemUser(): string | undefined {
  if (process.getuid?.() !== 0) return undefined;
  try {
    execFileSync('id', ['-u', 'postgres'], { stdio: 'ignore' });
    return 'postgres';
  } catch {
    return 'nobody';
  }
}

export async function startCluster(bin: string): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'verdel-pg-'));
  const data = join(dir, 'data');
  const user = systemUser();
  const run = (program: string, args: string[]) =>
    execFileSync(
      user ? 'runuser' : join(bin, program),
      user ? ['-u', user, '--', join(bin, program), ...args] : args,
      { stdio: ['ignore', 'ignore', 'pipe'], cwd: dir },
    );
  if (user) {
    execFileSync('chown', [user, dir]);
    chmodSync(dir, 0o700);
  }
  run('initdb', ['-D', data, '-U', 'verdel', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  const port = await freePort();
  const start = () =>
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`,
      'start',
    ]);
  start();
  return {
    url: `postgres://verdel@127.0.0.1:${port}/postgres`,
    halt() {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    resume: start,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
