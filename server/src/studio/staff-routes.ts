import { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { timestampIn } from '../config.ts';
import type { Author } from '../store/contract.ts';
import { AccountError, AccountStore } from '../store/accounts/accounts.ts';
import { HttpError as Fault } from '../http/errors.ts';
import { PasswordBody, RoleBody, StaffRow } from './staff-answers.ts';

export interface StaffRoutesOptions {
  accounts: () => AccountStore;
  /** The session's token of a request, to keep that session when the password changes. */
  tokenOf: (request: FastifyRequest) => string | undefined;
  now: () => number;
  /** The time zone of the change log's moments. */
  timeZone: string;
  /** Password checks allowed per minute from one address: the sign-in's limit. */
  attemptsPerMinute: number;
}

export const STAFF_MESSAGES = {
  noMember: 'Нет такого сотрудника',
  lastAdmin: 'Нужен хотя бы один администратор: сначала назначьте другого',
  wrongPassword: 'Неверный текущий пароль',
} as const;

/**
 * The staff list and roles (admins only, by the role guard) and a member's change of their own
 * password. Each change is logged under the member (`/log/staff/{id}`); a password never is.
 */
export const staffRoutes: FastifyPluginAsync<StaffRoutesOptions> = async (scope, options) => {
  const { accounts } = options;
  const typed = scope.withTypeProvider<TypeBoxTypeProvider>();
  const author = (request: FastifyRequest): Author => ({
    staff: request.staff.name,
    at: timestampIn(options.timeZone, new Date(options.now())),
  });

  typed.get('/staff', { schema: { response: { 200: Type.Array(StaffRow) } } }, () =>
    accounts().listUsers(),
  );

  typed.put(
    '/staff/:name/role',
    {
      schema: {
        params: Type.Object({ name: Type.String({ maxLength: 256 }) }),
        body: RoleBody,
        response: { 200: StaffRow },
      },
    },
    async (request) => {
      const { name } = request.params;
      const change = await accounts().setRole(name, request.body.role, author(request), true);
      if (change === 'missing') throw new Fault(404, STAFF_MESSAGES.noMember);
      if (change === 'last-admin') throw new Fault(409, STAFF_MESSAGES.lastAdmin, 'role');
      const member = (await accounts().listUsers()).find((m) => m.name === name);
      if (!member) throw new Fault(404, STAFF_MESSAGES.noMember);
      return member;
    },
  );

  typed.put(
    '/password',
    {
      schema: { body: PasswordBody },
      // Each try checks a password: limited as sign-ins are.
      config: { rateLimit: { max: options.attemptsPerMinute, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      const { current, password } = request.body;
      const token = options.tokenOf(request);
      if (token === undefined) throw new Fault(401, STAFF_MESSAGES.wrongPassword);
      let changed: boolean;
      try {
        changed = await accounts().changePassword(
          request.staff.name,
          current,
          password,
          token,
          author(request),
        );
      } catch (e) {
        if (e instanceof AccountError) throw new Fault(400, e.message, 'password');
        throw e;
      }
      if (!changed) throw new Fault(400, STAFF_MESSAGES.wrongPassword, 'current');
      return reply.code(204).send();
    },
  );
  await Promise.resolve();
};
