import { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ErrorObject } from 'ajv';
import { FastifyError, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { timestampIn } from '../config.ts';
import type { Author } from '../store/contract.ts';
import { AccountError, AccountStore, NewLink } from '../store/accounts/accounts.ts';
import { handleErrors, ErrorLanguage, HttpError } from '../http/errors.ts';
import { SIGN_IN_ERRORS } from './error-messages.ts';
import {
  NewMemberBody,
  PasswordBody,
  RoleBody,
  StaffLinkAnswer,
  StaffRemovalRow,
  StaffRow,
} from '#contracts/staff-answers';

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
  taken: 'Сотрудник с таким именем уже есть',
  ownPassword: 'Свой пароль меняют на странице «Сменить пароль»',
  ownRemoval: 'Себя удалить нельзя: это может другой администратор',
} as const;

/** The fields of staff's bodies as staff know them. */
const LABELS: Record<string, string> = {
  name: 'Имя',
  role: 'Роль',
  current: 'Текущий пароль',
  password: 'Пароль',
};

/**
 * A body that fails its schema, told by its field: an unknown field by name, a missing one,
 * a role that is not one; Fastify's own refusals as the sign-in's are.
 */
const STAFF_ERRORS: ErrorLanguage = {
  ...SIGN_IN_ERRORS,
  clientError: (error: FastifyError) => {
    const first = error.validation?.[0] as ErrorObject | undefined;
    if (!first) return SIGN_IN_ERRORS.clientError(error);
    const params = first.params as Record<string, unknown>;
    if (first.keyword === 'additionalProperties') {
      const field = String(params['additionalProperty']);
      return new HttpError(400, `Неизвестное поле «${field}»`, field);
    }
    const field =
      first.keyword === 'required'
        ? String(params['missingProperty'])
        : first.instancePath.split('/')[1];
    if (field === undefined) return new HttpError(400, 'Нужен объект JSON');
    if (first.keyword === 'required')
      return new HttpError(400, `Поле «${LABELS[field] ?? field}» обязательно`, field);
    if (field === 'role') return new HttpError(400, 'Роль — admin или editor', field);
    return new HttpError(400, `Поле «${LABELS[field] ?? field}» заполнено неверно`, field);
  },
};

/**
 * The staff (admins only, by the role guard): the list, adding a member, their role, a reset of
 * their password, their removal; and a member's change of their own password. Each change is
 * logged under the member (`/log/staff/{id}`), a removal also by name (`/staff/removals`); a
 * password or a link's token never is. A new member, and one whose password was reset, set
 * their own by a link valid for a day that only the admin who asked is shown.
 */
export const staffRoutes: FastifyPluginAsync<StaffRoutesOptions> = async (scope, options) => {
  const { accounts } = options;
  handleErrors(scope, STAFF_ERRORS);
  const typed = scope.withTypeProvider<TypeBoxTypeProvider>();
  const author = (request: FastifyRequest): Author => ({
    staff: request.staff.name,
    at: timestampIn(options.timeZone, new Date(options.now())),
  });
  const memberNamed = async (name: string) => {
    const member = (await accounts().listUsers()).find((m) => m.name === name);
    if (!member) throw new HttpError(404, STAFF_MESSAGES.noMember);
    return member;
  };
  const linkResponse = async (name: string, link: NewLink) => ({
    member: await memberNamed(name),
    token: link.token,
    expires_at: timestampIn(options.timeZone, new Date(link.expiresAt)),
  });
  const NameParams = Type.Object({ name: Type.String({ maxLength: 256 }) });

  typed.get(
    '/staff',
    { schema: { response: { 200: Type.Array(StaffRow) } }, config: { role: 'admin' } },
    () => accounts().listUsers(),
  );

  typed.get(
    '/staff/removals',
    { schema: { response: { 200: Type.Array(StaffRemovalRow) } }, config: { role: 'admin' } },
    () => accounts().listRemovals(),
  );

  typed.post(
    '/staff',
    {
      schema: { body: NewMemberBody, response: { 201: StaffLinkAnswer } },
      config: { role: 'admin' },
    },
    async (request, reply) => {
      const { name, role } = request.body;
      let link: NewLink;
      try {
        link = await accounts().invite(name, role, author(request), options.now());
      } catch (e) {
        if (!(e instanceof AccountError)) throw e;
        const taken = (await accounts().listUsers()).some((m) => m.name === name);
        throw taken
          ? new HttpError(409, STAFF_MESSAGES.taken, 'name')
          : new HttpError(400, e.message, 'name');
      }
      return reply.code(201).send(await linkResponse(name, link));
    },
  );

  typed.post(
    '/staff/:name/reset',
    {
      schema: { params: NameParams, response: { 200: StaffLinkAnswer } },
      config: { role: 'admin' },
    },
    async (request) => {
      const { name } = request.params;
      if (name === request.staff.name) throw new HttpError(409, STAFF_MESSAGES.ownPassword);
      const link = await accounts().resetPassword(name, author(request), options.now());
      if (!link) throw new HttpError(404, STAFF_MESSAGES.noMember);
      return linkResponse(name, link);
    },
  );

  typed.delete(
    '/staff/:name',
    { schema: { params: NameParams }, config: { role: 'admin' } },
    async (request, reply) => {
      const { name } = request.params;
      if (name === request.staff.name) throw new HttpError(409, STAFF_MESSAGES.ownRemoval);
      if (!(await accounts().removeUser(name, author(request))))
        throw new HttpError(404, STAFF_MESSAGES.noMember);
      return reply.code(204).send();
    },
  );

  typed.put(
    '/staff/:name/role',
    {
      schema: { params: NameParams, body: RoleBody, response: { 200: StaffRow } },
      config: { role: 'admin' },
    },
    async (request) => {
      const { name } = request.params;
      const change = await accounts().setRole(name, request.body.role, author(request), true);
      if (change === 'missing') throw new HttpError(404, STAFF_MESSAGES.noMember);
      if (change === 'last-admin') throw new HttpError(409, STAFF_MESSAGES.lastAdmin, 'role');
      return memberNamed(name);
    },
  );

  typed.put(
    '/password',
    {
      schema: { body: PasswordBody },
      config: {
        // Every member's own, editors' too.
        role: 'editor',
        // Each try checks a password: limited as sign-ins are.
        rateLimit: { max: options.attemptsPerMinute, timeWindow: 60_000 },
      },
    },
    async (request, reply) => {
      const { current, password } = request.body;
      const token = options.tokenOf(request);
      if (token === undefined) throw new HttpError(401, STAFF_MESSAGES.wrongPassword);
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
        if (e instanceof AccountError) throw new HttpError(400, e.message, 'password');
        throw e;
      }
      if (!changed) throw new HttpError(400, STAFF_MESSAGES.wrongPassword, 'current');
      return reply.code(204).send();
    },
  );
  await Promise.resolve();
};
