import cookie from '@fastify/cookie';
import rateLimit from '@fastify/rate-limit';
import { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { timestampIn } from '../config.ts';
import {
  AccountError,
  AccountStore,
  MAX_PASSWORD,
  StaffSession,
} from '../store/accounts/accounts.ts';
import { handleErrors, errorBody, HttpError, Opening, recordValidator } from '../http/errors.ts';
import { MESSAGES, SIGN_IN_ERRORS } from './error-messages.ts';
import { sharedAttemptStore } from './rate-limit-store.ts';
import { mayCall } from './roles.ts';
import { LinkBody, LinkPasswordBody, Role, SessionAnswer } from '#contracts/staff-answers';
import { presenceRoutes } from './presence-routes.ts';
import { staffRoutes } from './staff-routes.ts';
import { zoneName } from './zone-name.ts';

/** The member of staff a request of the studio's API is made by. */
export interface StaffMember {
  name: string;
  role: Role;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set on every route under `/studio/api` but those open to anyone (the session's own). */
    staff: StaffMember;
  }
}

export const STUDIO_API = '/studio/api';
export const SESSION_COOKIE = 'verdel_studio';
export const CSRF_HEADER = 'x-csrf-token';

export interface StudioApiOptions {
  /** The staff accounts; while they are still being opened, requests get 503. */
  accounts: AccountStore | Promise<AccountStore>;
  /** The studio's own routes, registered behind the sign-in guard. */
  routes?: FastifyPluginAsync | undefined;
  /** How long a session lasts from sign-in (default 12). */
  sessionHours?: number | undefined;
  /** Sign-in attempts allowed per minute from one address (default 5). */
  signInPerMinute?: number | undefined;
  /** The clock of session expiry and of the sign-in limit's windows, milliseconds since the epoch. */
  now?: (() => number) | undefined;
  /** The time zone of the change log's moments (default the system's). */
  timeZone?: string | undefined;
}

/** Methods that change nothing: all others must echo the session's CSRF token. */
const READS = new Set(['GET', 'HEAD']);

const SignIn = Type.Object(
  {
    name: Type.String({ maxLength: 256 }),
    password: Type.String({ maxLength: MAX_PASSWORD }),
  },
  { additionalProperties: false },
);

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The studio's API: an encapsulated scope at `/studio/api` with the session routes, a guard that
 * lets nothing else through without a live session (and no write without its CSRF token), and
 * then the given routes. Its answers are never cached.
 */
export async function studioApi(app: FastifyInstance, options: StudioApiOptions): Promise<void> {
  const accounts = new Opening(options.accounts);
  const ready = accounts.ready;
  const now = options.now ?? Date.now;
  const lifetime = (options.sessionHours ?? 12) * 3_600_000;
  const timeZone = options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  /** What a session's answer tells: who, their role and token, and the zone of every time. */
  const answer = (session: StaffSession) => ({
    ...session,
    zone: { id: timeZone, name: zoneName(timeZone, new Date(now())) },
  });

  app.addHook('onClose', () => accounts.close((a) => a.close()));

  await app.register(
    async (scope) => {
      await scope.register(cookie);
      await scope.register(rateLimit, {
        global: false,
        // Counted in the accounts' database: every server process holds one address to one count.
        store: sharedAttemptStore(
          (key, windowMs, at) => ready().countAttempt(key, windowMs, at),
          now,
        ),
        errorResponseBuilder: () => new HttpError(429, MESSAGES.tooManyAttempts),
      });
      scope.decorateRequest('staff', null as unknown as StaffMember);
      // Bodies as the content routes check them: nothing coerced, no unknown field let through.
      const validator = recordValidator();
      scope.setValidatorCompiler(({ schema }) => validator.compile(schema));

      scope.addHook('onSend', async (_request, reply, payload) => {
        reply.header('cache-control', 'no-store');
        reply.header('x-content-type-options', 'nosniff');
        return payload;
      });

      handleErrors(scope, SIGN_IN_ERRORS);

      const sessionOf = async (request: FastifyRequest): Promise<StaffSession | undefined> => {
        const token = request.cookies[SESSION_COOKIE];
        return token ? ready().session(token, now()) : undefined;
      };
      const checkCsrf = (request: FastifyRequest, session: StaffSession) => {
        const sent = request.headers[CSRF_HEADER];
        if (READS.has(request.method)) return;
        if (typeof sent !== 'string' || !sameText(sent, session.csrf))
          throw new HttpError(403, MESSAGES.staleSession);
      };
      const cookieOptions = (request: FastifyRequest) =>
        ({
          path: '/studio',
          httpOnly: true,
          sameSite: 'strict',
          secure: request.protocol === 'https',
        }) as const;

      // Each route says who may call it (roles.ts): the session's own are open to anyone;
      // everything else needs a live session, and its role is checked here whatever the console
      // shows, before the body is read.
      scope.addHook('onRequest', async (request) => {
        const declared = request.routeOptions.config.role;
        if (declared === 'anyone') return;
        const session = await sessionOf(request);
        if (!session) throw new HttpError(401, MESSAGES.signIn);
        checkCsrf(request, session);
        request.staff = { name: session.name, role: session.role };
        // An unknown address: the not-found handler answers it, to the signed-in only.
        if (request.is404) return;
        if (!(await mayCall(session.role, declared, request)))
          throw new HttpError(403, declared ? MESSAGES.adminOnly : MESSAGES.undeclaredRoute);
      });

      const typed = scope.withTypeProvider<TypeBoxTypeProvider>();
      const answered = { 200: SessionAnswer };
      typed.post(
        '/session',
        {
          schema: { body: SignIn, response: answered },
          config: {
            role: 'anyone',
            rateLimit: { max: options.signInPerMinute ?? 5, timeWindow: 60_000 },
          },
        },
        async (request, reply) => {
          const { name, password } = request.body;
          const at = now();
          const session = await ready().signIn(name, password, at + lifetime, at);
          if (!session) throw new HttpError(401, MESSAGES.wrongSignIn);
          // The browser's older session ends here: its token, copied or left on a shared
          // machine, signs no one in once someone has signed in over it.
          const older = request.cookies[SESSION_COOKIE];
          if (older) await ready().endSession(older);
          reply.setCookie(SESSION_COOKIE, session.token, cookieOptions(request));
          return answer(session);
        },
      );
      typed.get(
        '/session',
        { schema: { response: answered }, config: { role: 'anyone' } },
        async (request) => {
          const session = await sessionOf(request);
          if (!session) throw new HttpError(401, MESSAGES.signIn);
          return answer(session);
        },
      );

      // A link an admin gave (a new member's, or after a reset): the token comes in the body,
      // never in an address that a log or a Referer would keep. Limited as sign-ins are.
      const linkLimit = {
        rateLimit: { max: options.signInPerMinute ?? 5, timeWindow: 60_000 },
      };
      typed.post(
        '/password-link',
        {
          schema: { body: LinkBody, response: { 200: Type.Object({ name: Type.String() }) } },
          config: { role: 'anyone', ...linkLimit },
        },
        async (request) => {
          const name = await ready().linkedName(request.body.token, now());
          if (name === undefined) throw new HttpError(404, MESSAGES.staleLink);
          return { name };
        },
      );
      typed.put(
        '/password-link',
        {
          schema: { body: LinkPasswordBody, response: answered },
          config: { role: 'anyone', ...linkLimit },
        },
        async (request, reply) => {
          const { token, password } = request.body;
          const at = now();
          let session;
          try {
            session = await ready().setPasswordByLink(
              token,
              password,
              at,
              timestampIn(timeZone, new Date(at)),
              at + lifetime,
            );
          } catch (e) {
            if (e instanceof AccountError) throw new HttpError(400, e.message, 'password');
            throw e;
          }
          if (!session) throw new HttpError(404, MESSAGES.staleLink);
          // Whoever was signed in on this browser is not any more: the member who set it is.
          const older = request.cookies[SESSION_COOKIE];
          if (older) await ready().endSession(older);
          reply.setCookie(SESSION_COOKIE, session.token, cookieOptions(request));
          return answer(session);
        },
      );
      // Open, so that a session gone already still clears its cookie.
      typed.delete('/session', { config: { role: 'anyone' } }, async (request, reply) => {
        const session = await sessionOf(request);
        const token = request.cookies[SESSION_COOKIE];
        if (session && token) {
          checkCsrf(request, session);
          await ready().endSession(token);
        }
        return reply.clearCookie(SESSION_COOKIE, cookieOptions(request)).code(204).send();
      });

      // An unknown address of the studio's API: still nothing without a session.
      scope.setNotFoundHandler(async (_request, reply) =>
        reply.code(404).send(errorBody(MESSAGES.notFound)),
      );

      await scope.register(staffRoutes, {
        accounts: ready,
        tokenOf: (request) => request.cookies[SESSION_COOKIE],
        now,
        timeZone,
        attemptsPerMinute: options.signInPerMinute ?? 5,
      });
      await scope.register(presenceRoutes, { accounts: ready, now });
      if (options.routes) await scope.register(options.routes);
    },
    { prefix: STUDIO_API },
  );
}
