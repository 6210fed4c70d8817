import { FastifyInstance } from 'fastify';
import { clockSkewNote } from '../clock.ts';
import { ContentStore } from '../store/contract.ts';

/** Longer than this, a database that does not answer counts as unreachable. */
const PROBE_MS = 2000;

function withinProbeTime<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), PROBE_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * `GET /healthz`: the process answers. `GET /readyz`: it can serve content, that is the
 * database is open (brought up to date and seeded) and answers a query now; 503 with
 * `Retry-After` otherwise, so that a balancer sends nothing here while PostgreSQL is away and
 * sends again once it is back. Probes come every few seconds: they stay out of the request log
 * at `info`, and nothing between may cache their response.
 */
export function registerHealth(app: FastifyInstance, store: () => ContentStore | undefined): void {
  const probe = { logLevel: 'warn' } as const;
  app.get('/healthz', probe, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', probe, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const opened = store();
    if (opened === undefined)
      return reply.code(503).header('retry-after', '1').send({ status: 'starting' });
    try {
      await withinProbeTime(opened.listSections());
    } catch {
      return reply
        .code(503)
        .header('retry-after', '1')
        .send({ status: 'the database does not answer' });
    }
    // A host clock off from the database's serves alike, and says so to whoever looks.
    const clock = clockSkewNote(opened.clockOffsetMs?.());
    return reply.send(clock === undefined ? { status: 'ready' } : { status: 'ready', clock });
  });
}
