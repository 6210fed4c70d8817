// What a server benchmark starts around its loads: a temporary folder, the production server
// and a throwaway PostgreSQL cluster, all stopped at its end and when it is stopped halfway
// (Ctrl+C), so that no server or cluster outlives it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Cluster, findPostgresBin, startCluster } from '../../server/test/postgres-cluster.ts';
import { ProductionServer } from './production.ts';

export class BenchRun {
  readonly dir: string;
  /** The server under load, stopped by `cleanUp` when the bench ends while it runs. */
  server: ProductionServer | undefined;
  private cluster: Cluster | undefined;

  constructor(name: string) {
    this.dir = mkdtempSync(join(tmpdir(), `verdel-${name}-`));
    for (const signal of ['SIGINT', 'SIGTERM'] as const)
      process.once(signal, () => {
        void this.cleanUp().finally(() => process.exit(1));
      });
  }

  /** VERDEL_BENCH_DATABASE_URL, else a cluster of the machine's PostgreSQL, started once. */
  async postgresUrl(): Promise<string> {
    const given = process.env['VERDEL_BENCH_DATABASE_URL'];
    if (given) return given;
    if (!this.cluster) {
      const bin = findPostgresBin();
      if (!bin) throw new Error('no PostgreSQL: install it or set VERDEL_BENCH_DATABASE_URL');
      this.cluster = await startCluster(bin);
    }
    return this.cluster.url;
  }

  async cleanUp(): Promise<void> {
    const [running, started] = [this.server, this.cluster];
    this.server = this.cluster = undefined;
    await running?.stop();
    started?.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
