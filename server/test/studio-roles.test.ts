/**
 * Who may call each route of the studio's API, which every route declares beside its definition
 * (`config: { role }`, roles.ts) and the guard of sign-in.ts reads. The server here is the
 * studio's as it is served, but every handler only answers that it was reached, and no route
 * checks a body: what answers is the guard alone.
 */
import Fastify, { FastifyInstance, FastifyPluginAsync, RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { studioContentRoutes } from '../src/studio/content-routes.ts';
import { MESSAGES } from '../src/studio/error-messages.ts';
import { CSRF_HEADER, SESSION_COOKIE, STUDIO_API, studioApi } from '../src/studio/sign-in.ts';
import { createTestDatabase, openAccountsOf, TEST_PASSWORD, TestDatabase } from './harness.ts';

/**
 * The least a caller needs: an `editor` route is open to admins too, and `anyone` means no session
 * is required.
 */
type Who = 'anyone' | 'editor' | 'admin';

/**
 * Every route under /studio/api, with who may call it: as the studio's route patterns gave it
 * before each route declared its own, so that the declarations changed nobody's access. A route
 * whose role depends on what it is asked has a row for each case, with the parameters of it.
 */
const WHO: [method: string, route: string, who: Who, params?: Record<string, string>][] = [
  ['POST', '/session', 'anyone'],
  ['GET', '/session', 'anyone'],
  ['HEAD', '/session', 'anyone'],
  ['POST', '/password-link', 'anyone'],
  ['PUT', '/password-link', 'anyone'],
  ['DELETE', '/session', 'anyone'],
  ['GET', '/staff', 'admin'],
  ['HEAD', '/staff', 'admin'],
  ['GET', '/staff/removals', 'admin'],
  ['HEAD', '/staff/removals', 'admin'],
  ['POST', '/staff', 'admin'],
  ['POST', '/staff/:name/reset', 'admin'],
  ['DELETE', '/staff/:name', 'admin'],
  ['PUT', '/staff/:name/role', 'admin'],
  ['PUT', '/password', 'editor'],
  ['PUT', '/presence', 'editor'],
  ['DELETE', '/presence/:tab', 'editor'],
  ['GET', '/entries/articles/:id/revisions', 'editor'],
  ['HEAD', '/entries/articles/:id/revisions', 'editor'],
  ['GET', '/entries/articles/:id/revisions/:revision', 'editor'],
  ['HEAD', '/entries/articles/:id/revisions/:revision', 'editor'],
  ['POST', '/entries/articles/:id/revisions/:revision/restore', 'editor'],
  ['GET', '/entries/news/:id/revisions', 'editor'],
  ['HEAD', '/entries/news/:id/revisions', 'editor'],
  ['GET', '/entries/news/:id/revisions/:revision', 'editor'],
  ['HEAD', '/entries/news/:id/revisions/:revision', 'editor'],
  ['POST', '/entries/news/:id/revisions/:revision/restore', 'editor'],
  ['GET', '/entries/promotions/:id/revisions', 'editor'],
  ['HEAD', '/entries/promotions/:id/revisions', 'editor'],
  ['GET', '/entries/promotions/:id/revisions/:revision', 'editor'],
  ['HEAD', '/entries/promotions/:id/revisions/:revision', 'editor'],
  ['POST', '/entries/promotions/:id/revisions/:revision/restore', 'editor'],
  ['GET', '/materials/:id/revisions', 'editor'],
  ['HEAD', '/materials/:id/revisions', 'editor'],
  ['GET', '/materials/:id/revisions/:revision', 'editor'],
  ['HEAD', '/materials/:id/revisions/:revision', 'editor'],
  ['POST', '/materials/:id/revisions/:revision/restore', 'editor'],
  ['GET', '/slides/:id/revisions', 'admin'],
  ['HEAD', '/slides/:id/revisions', 'admin'],
  ['GET', '/slides/:id/revisions/:revision', 'admin'],
  ['HEAD', '/slides/:id/revisions/:revision', 'admin'],
  ['POST', '/slides/:id/revisions/:revision/restore', 'admin'],
  ['GET', '/bin', 'editor'],
  ['HEAD', '/bin', 'editor'],
  ['POST', '/bin/:id/restore', 'editor'],
  ['GET', '/entries/articles', 'editor'],
  ['HEAD', '/entries/articles', 'editor'],
  ['GET', '/entries/articles/:id', 'editor'],
  ['HEAD', '/entries/articles/:id', 'editor'],
  ['POST', '/entries/articles', 'editor'],
  ['PUT', '/entries/articles/:id', 'editor'],
  ['DELETE', '/entries/articles/:id', 'editor'],
  ['POST', '/entries/articles/:id/publish', 'editor'],
  ['POST', '/entries/articles/:id/unpublish', 'editor'],
  ['GET', '/entries/news', 'editor'],
  ['HEAD', '/entries/news', 'editor'],
  ['GET', '/entries/news/:id', 'editor'],
  ['HEAD', '/entries/news/:id', 'editor'],
  ['POST', '/entries/news', 'editor'],
  ['PUT', '/entries/news/:id', 'editor'],
  ['DELETE', '/entries/news/:id', 'editor'],
  ['POST', '/entries/news/:id/publish', 'editor'],
  ['POST', '/entries/news/:id/unpublish', 'editor'],
  ['GET', '/entries/promotions', 'editor'],
  ['HEAD', '/entries/promotions', 'editor'],
  ['GET', '/entries/promotions/:id', 'editor'],
  ['HEAD', '/entries/promotions/:id', 'editor'],
  ['POST', '/entries/promotions', 'editor'],
  ['PUT', '/entries/promotions/:id', 'editor'],
  ['DELETE', '/entries/promotions/:id', 'editor'],
  ['POST', '/entries/promotions/:id/publish', 'editor'],
  ['POST', '/entries/promotions/:id/unpublish', 'editor'],
  ['GET', '/materials', 'editor'],
  ['HEAD', '/materials', 'editor'],
  ['GET', '/materials/:id', 'editor'],
  ['HEAD', '/materials/:id', 'editor'],
  ['POST', '/materials', 'editor'],
  ['PUT', '/materials/:id', 'editor'],
  ['DELETE', '/materials/:id', 'editor'],
  ['POST', '/materials/:id/publish', 'editor'],
  ['POST', '/materials/:id/unpublish', 'editor'],
  ['GET', '/sections', 'editor'],
  ['HEAD', '/sections', 'editor'],
  ['POST', '/sections', 'admin'],
  ['PUT', '/sections/order', 'admin'],
  ['PUT', '/sections/:id', 'admin'],
  ['DELETE', '/sections/:id', 'admin'],
  ['GET', '/slides', 'admin'],
  ['HEAD', '/slides', 'admin'],
  ['POST', '/slides', 'admin'],
  ['PUT', '/slides/order', 'admin'],
  ['PUT', '/slides/:id', 'admin'],
  ['DELETE', '/slides/:id', 'admin'],
  ['GET', '/log/:type/:id', 'editor', { type: 'articles' }],
  ['GET', '/log/:type/:id', 'editor', { type: 'news' }],
  ['GET', '/log/:type/:id', 'editor', { type: 'promotions' }],
  ['GET', '/log/:type/:id', 'editor', { type: 'materials' }],
  ['GET', '/log/:type/:id', 'admin', { type: 'sections' }],
  ['GET', '/log/:type/:id', 'admin', { type: 'slides' }],
  ['GET', '/log/:type/:id', 'admin', { type: 'staff' }],
  ['HEAD', '/log/:type/:id', 'editor', { type: 'articles' }],
  ['HEAD', '/log/:type/:id', 'editor', { type: 'news' }],
  ['HEAD', '/log/:type/:id', 'editor', { type: 'promotions' }],
  ['HEAD', '/log/:type/:id', 'editor', { type: 'materials' }],
  ['HEAD', '/log/:type/:id', 'admin', { type: 'sections' }],
  ['HEAD', '/log/:type/:id', 'admin', { type: 'slides' }],
  ['HEAD', '/log/:type/:id', 'admin', { type: 'staff' }],
  ['GET', '/files/limits', 'editor'],
  ['HEAD', '/files/limits', 'editor'],
  ['POST', '/files/images', 'editor'],
  ['POST', '/files/pdf', 'editor'],
  ['GET', '/media', 'editor'],
  ['HEAD', '/media', 'editor'],
  ['GET', '/media/removals', 'editor'],
  ['HEAD', '/media/removals', 'editor'],
  ['DELETE', '/media/:folder/:name', 'editor'],
  ['POST', '/media/unused/remove', 'editor'],
  ['PUT', '/entries/articles/:id/schedule', 'editor'],
  ['PUT', '/entries/news/:id/schedule', 'editor'],
  ['PUT', '/entries/promotions/:id/schedule', 'editor'],
  ['PUT', '/materials/:id/schedule', 'editor'],
];

/** The path parameters sent where a row names none: the handlers never look at them. */
const SOME_PARAMS: Record<string, string> = {
  id: '1',
  revision: '1',
  name: 'nobody',
  folder: 'images',
  tab: 'tab',
};

/**
 * Fills each `:name` from the row's own parameters, then from SOME_PARAMS, and failing both with
 * the bare name. `/log/:type/:id` with `{ type: 'news' }` becomes `/log/news/1` under STUDIO_API.
 */
const pathOf = (route: string, params: Record<string, string> = {}) =>
  STUDIO_API +
  route.replace(/:(\w+)/g, (_, name: string) => params[name] ?? SOME_PARAMS[name] ?? name);

/**
 * A started app with what the tests need to question it. Whoever asked for it closes `app`.
 */
interface Studio {
  app: FastifyInstance;
  /** Every route registered: its method, its address, and who it says may call it. */
  routes: { method: string; url: string; role: unknown }[];
  /** The headers of a session of `name`, made with TEST_PASSWORD as `role`. */
  session(name: string, role: 'editor' | 'admin'): Promise<Record<string, string>>;
}

/** The studio's API over `database`, with `routes` behind its sign-in and every handler stubbed. */
async function stubbedStudio(database: TestDatabase, routes: FastifyPluginAsync): Promise<Studio> {
  // Accounts live in the database passed in, which the studios of this file share, so each test
  // signs in under a name of its own.
  const accounts = await openAccountsOf(database.env);
  const app = Fastify();
  const registered: Studio['routes'] = [];
  // Fastify calls this hook just for routes registered after it, so it must be in place before
  // `studioApi` adds any. It runs while a route is being registered, which is why replacing its
  // options here takes effect.
  app.addHook('onRoute', (route: RouteOptions) => {
    // A route may give one method or an array of them; `flat` makes a list of either. The HEAD
    // routes Fastify adds beside GET ones pass through here as well, hence their rows in WHO.
    for (const method of [route.method].flat())
      registered.push({ method, url: route.url, role: route.config?.role });
    // Without a schema, a request sent with no body is not turned away by validation. `config` is
    // left alone, since the role the guard needs is there.
    route.schema = undefined;
    route.handler = (_request, reply) => reply.send({ reached: true });
  });
  // The limit is far above the number of requests the tests make, so that it does not interfere
  // with the statuses they compare.
  await studioApi(app, { accounts, signInPerMinute: 10_000, routes });
  // Plugins are loaded by now, so `registered` is complete when it is handed back.
  await app.ready();
  return {
    app,
    routes: registered,
    // Makes the account and its session through `accounts` directly, because the sign-in route is
    // stubbed like the others and would hand out no session. The cookie and the CSRF header are
    // both given, so the same headers serve for reading and for writing.
    async session(name, role) {
      await accounts.addUser(name, TEST_PASSWORD, role);
      const session = await accounts.signIn(name, TEST_PASSWORD, Date.now() + 3_600_000);
      // Stops here with the name, where a missing session would otherwise surface later as a
      // puzzling failure.
      if (!session) throw new Error(`${name} was not signed in`);
      return { cookie: `${SESSION_COOKIE}=${session.token}`, [CSRF_HEADER]: session.csrf };
    },
  };
}

let database: TestDatabase;
beforeAll(async () => {
  database = await createTestDatabase();
});
afterAll(() => database.drop());

describe('the studio as it is served', () => {
  let studio: Studio;
  // Filled in by `beforeAll`, after the cases below have been collected, so a test must look its
  // headers up when it runs. `anyone` stays empty: a request without a session.
  const as: Record<Who, Record<string, string>> = { anyone: {}, editor: {}, admin: {} };
  beforeAll(async () => {
    // Registers the real content routes, so the roles checked are the ones they declare; just
    // their handlers are replaced.
    studio = await stubbedStudio(database, async (scope) => {
      await scope.register(studioContentRoutes, { store: database.store });
    });
    as.editor = await studio.session('vera', 'editor');
    as.admin = await studio.session('anna', 'admin');
  });
  // Vitest runs this before the file's own `afterAll`, so the app is closed before its database is
  // dropped.
  afterAll(() => studio.app.close());

  it('has every route say who may call it, and the table name every route', () => {
    // Compared as a list of names, so that a failure prints the routes without a role and not just
    // their number.
    const undeclared = studio.routes.filter((r) => r.role === undefined);
    expect(undeclared.map((r) => `${r.method} ${r.url}`)).toEqual([]);
    // Sets, because a route whose role depends on its parameters has several rows: the seven GET
    // rows for `/log/:type/:id` count as one route.
    const served = new Set(studio.routes.map((r) => `${r.method} ${r.url}`));
    const listed = new Set(WHO.map(([method, route]) => `${method} ${STUDIO_API}${route}`));
    // Works in both directions: a new route without a row fails, and so does a row whose route is
    // gone. A route added to the studio therefore needs its row in WHO.
    expect([...served].sort()).toEqual([...listed].sort());
  });

  // Built while the tests are collected, one test for each row. For the log route with type
  // `news`, `shown` is `/log/news/:id`, which keeps the titles of its rows apart.
  const cases = WHO.map(([method, route, who, params = {}]) => ({
    method,
    route,
    who,
    params,
    // The route as the row asks it: the parameters it depends on put in.
    shown: route.replace(/:(\w+)/g, (name: string, key: string) => params[key] ?? name),
  }));
  it.each(cases)('$method $shown: $who', async ({ method, route, who, params }) => {
    // For an `editor` row this gives false, true, true; for an `admin` row false, false, true; for
    // an `anyone` row true throughout.
    const reached = { anyone: who === 'anyone', editor: who !== 'admin', admin: true };
    for (const caller of ['anyone', 'editor', 'admin'] as const) {
      // Asking for `DELETE /session` or a password change does no harm to the later cases: the
      // stub answers, so the shared sessions and accounts stay as they were.
      const res = await studio.app.inject({
        method: method as 'GET',
        url: pathOf(route, params),
        headers: as[caller],
      });
      // Without a session the guard asks for a sign-in, 401; with one whose role is too low it
      // answers 403.
      const refusal = caller === 'anyone' ? 401 : 403;
      // The caller is put beside the status so that a failure says whose access is wrong.
      expect([caller, res.statusCode]).toEqual([caller, reached[caller] ? 200 : refusal]);
      // An answer to HEAD carries no body, so there the status is all that can be compared.
      if (res.statusCode === 403 && method !== 'HEAD')
        expect(res.json()).toEqual({ error: MESSAGES.adminOnly });
    }
  });
});

it('refuses a route that says nothing of who may call it, to admins too', async () => {
  // The route is registered where the content routes otherwise go, behind the same guard, but
  // without a `config`. The hook stubs its handler too, so getting past the guard would show as a
  // 200.
  const studio = await stubbedStudio(database, async (scope) => {
    scope.get('/undeclared', () => 'reached');
    return Promise.resolve();
  });
  try {
    // An admin has the highest role, so the refusal cannot come from a role that is too low; the
    // message checked below is a different one from `adminOnly`.
    const headers = await studio.session('olga', 'admin');
    const res = await studio.app.inject({ url: `${STUDIO_API}/undeclared`, headers });
    expect([res.statusCode, res.json()]).toEqual([403, { error: MESSAGES.undeclaredRoute }]);
  } finally {
    // In `finally`, so the app is closed even when the expectation fails, before the shared
    // database is dropped.
    await studio.app.close();
  }
});
