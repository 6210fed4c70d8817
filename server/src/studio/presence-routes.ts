/**
 * Who else has a record open in the studio: each open editor gives a sign of life every few
 * seconds (HEARTBEAT_MS) and is answered the members whose editors of the same record gave one
 * within PRESENCE_MS. The signs are rows in the database beside the sessions, so every server
 * process sees them; nothing is locked or refused by them, they only inform.
 */
import { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { FastifyPluginAsync } from 'fastify';
import { AccountStore } from '../store/accounts/accounts.ts';
import { PresenceBody, PresenceTab } from '#contracts/studio-answers';

/** How often an open editor says so, as the console does. */
export const HEARTBEAT_MS = 5000;
/** An editor not heard of for longer is taken for closed (a lost tab, a sleeping laptop). */
export const PRESENCE_MS = 3 * HEARTBEAT_MS;

export interface PresenceRoutesOptions {
  accounts: () => AccountStore;
  now: () => number;
}

export const presenceRoutes: FastifyPluginAsync<PresenceRoutesOptions> = async (
  scope,
  { accounts, now },
) => {
  const typed = scope.withTypeProvider<TypeBoxTypeProvider>();
  typed.put(
    '/presence',
    {
      schema: {
        body: PresenceBody,
        response: { 200: Type.Object({ others: Type.Array(Type.String()) }) },
      },
      config: { role: 'editor' },
    },
    async (req) => ({
      others: await accounts().heartbeat(
        {
          name: req.staff.name,
          tab: req.body.tab,
          type: req.body.type,
          recordId: req.body.id,
          at: now(),
        },
        PRESENCE_MS,
      ),
    }),
  );
  typed.delete(
    '/presence/:tab',
    { schema: { params: Type.Object({ tab: PresenceTab }) }, config: { role: 'editor' } },
    async (req, reply) => {
      await accounts().leave(req.staff.name, req.params.tab, now());
      return reply.code(204).send();
    },
  );
  return Promise.resolve();
};
