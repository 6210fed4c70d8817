import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { studioContentRoutes } from '../src/studio/content-routes.ts';
import {
  createTestDatabase,
  openAccountsOf,
  runContent,
  SignedIn,
  signIn,
  startContentStudio,
  startStudioServer,
  STORE,
  StudioServer,
  TEST_PASSWORD,
} from './harness.ts';

const API = '/studio/api';
const NEW_PASSWORD = 'a new password, long enough';
const ADMIN_ONLY = { error: 'Это может только администратор' };

let server: StudioServer;
let admin: SignedIn;
let editor: SignedIn;
beforeAll(async () => {
  server = await startContentStudio();
  admin = await signIn(server, 'anna', 'admin');
  editor = await signIn(server, 'vera', 'editor');
});
afterAll(() => server.stop());

interface Answer<T = unknown> {
  status: number;
  body: T;
}

async function call<T = unknown>(
  as: SignedIn | { headers: Record<string, string> },
  method: string,
  path: string,
  body?: unknown,
): Promise<Answer<T>> {
  const res = await fetch(`${server.base}${API}${path}`, {
    method,
    headers: {
      ...as.headers,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as T) : (undefined as T) };
}

describe('roles', () => {
  // Each route as an editor and as an admin. The admins' writes are chosen to be refused by the
  // route itself (a wrong body, a missing record), which shows the guard let them through; an
  // editor's are refused first, whatever the body.
  it.each<[string, string, unknown, number, number]>([
    ['GET', '/sections', undefined, 200, 200],
    ['POST', '/sections', { name: 'Новый' }, 403, 201],
    ['PUT', '/sections/3', { name: 'Насосы' }, 403, 200],
    ['PUT', '/sections/order', { ids: [] }, 403, 400],
    ['DELETE', '/sections/1', undefined, 403, 409],
    ['GET', '/slides', undefined, 403, 200],
    ['POST', '/slides', {}, 403, 400],
    ['PUT', '/slides/order', { ids: [] }, 403, 400],
    ['DELETE', '/slides/999', undefined, 403, 404],
    ['GET', '/staff', undefined, 403, 200],
    ['PUT', '/staff/nobody/role', { role: 'admin' }, 403, 404],
    ['GET', '/log/sections/1', undefined, 403, 200],
    ['GET', '/log/slides/1', undefined, 403, 200],
    ['GET', '/log/staff/1', undefined, 403, 200],
    ['GET', '/log/news/1', undefined, 200, 200],
    ['GET', '/entries/news', undefined, 200, 200],
    ['POST', '/entries/news', {}, 400, 400],
    ['GET', '/materials', undefined, 200, 200],
    ['PUT', '/password', { current: 'wrong password', password: NEW_PASSWORD }, 400, 400],
  ])('%s %s: an editor gets %i, an admin %i', async (method, path, body, byEditor, byAdmin) => {
    const asEditor = await call(editor, method, path, body);
    expect(asEditor.status).toBe(byEditor);
    if (byEditor === 403) expect(asEditor.body).toEqual(ADMIN_ONLY);
    expect((await call(admin, method, path, body)).status).toBe(byAdmin);
  });

  it('are told with the session, and a new role holds from the next request', async () => {
    expect((await call(editor, 'GET', '/session')).body).toMatchObject({
      name: 'vera',
      role: 'editor',
    });
    expect((await call(admin, 'GET', '/session')).body).toMatchObject({
      name: 'anna',
      role: 'admin',
    });

    const promoted = await call(admin, 'PUT', '/staff/vera/role', { role: 'admin' });
    expect(promoted).toMatchObject({ status: 200, body: { name: 'vera', role: 'admin' } });
    expect((await call(editor, 'GET', '/slides')).status).toBe(200);
    expect((await call(editor, 'GET', '/session')).body).toMatchObject({ role: 'admin' });

    expect((await call(admin, 'PUT', '/staff/vera/role', { role: 'editor' })).status).toBe(200);
    expect((await call(editor, 'GET', '/slides')).status).toBe(403);
  });

  it('are listed for admins, changes logged under the member, and the last admin kept', async () => {
    const lone = await startStudioServer(undefined, {
      studioTimeZone: 'Europe/Moscow',
      studioRoutes: async (scope, { store }) => {
        await scope.register(studioContentRoutes, { store, timeZone: 'Europe/Moscow' });
      },
    });
    try {
      const boss = await signIn(lone, 'boss', 'admin');
      await lone.accounts.addUser('ivan', TEST_PASSWORD);
      const at = (path: string, method = 'GET', body?: unknown) =>
        fetch(`${lone.base}${API}${path}`, {
          method,
          headers: { ...boss.headers, 'content-type': 'application/json' },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
      const staff = (await (await at('/staff')).json()) as { id: number; name: string }[];
      expect(staff).toEqual([
        {
          id: expect.any(Number) as number,
          name: 'boss',
          role: 'admin',
          created_at: expect.any(String) as string,
        },
        {
          id: expect.any(Number) as number,
          name: 'ivan',
          role: 'editor',
          created_at: expect.any(String) as string,
        },
      ]);
      const ivan = staff.find((m) => m.name === 'ivan')?.id;

      const refused = await at('/staff/boss/role', 'PUT', { role: 'editor' });
      expect(refused.status).toBe(409);
      expect(await refused.json()).toEqual({
        error: 'Нужен хотя бы один администратор: сначала назначьте другого',
        field: 'role',
      });
      expect((await at('/staff/ivan/role', 'PUT', { role: 'owner' })).status).toBe(400);
      expect((await at('/staff/ivan/role', 'PUT', { role: 'admin' })).status).toBe(200);
      // The same role again changes nothing and logs nothing.
      expect((await at('/staff/ivan/role', 'PUT', { role: 'admin' })).status).toBe(200);
      // With another admin, the first may step down.
      expect((await at('/staff/boss/role', 'PUT', { role: 'editor' })).status).toBe(200);

      const log = await lone.get(`${API}/log/staff/${String(ivan)}`, { headers: boss.headers });
      expect(log.status).toBe(403);
      const ivanIn = await signIn(lone, 'ivan');
      const logged = await fetch(`${lone.base}${API}/log/staff/${String(ivan)}`, {
        headers: ivanIn.headers,
      });
      expect(await logged.json()).toEqual([
        {
          at: expect.stringMatching(/\+03:00$/) as string,
          staff: 'boss',
          action: 'updated',
          fields: ['role'],
        },
      ]);
    } finally {
      await lone.stop();
    }
  });
});

describe('changing one’s own password', () => {
  it('asks for the current one, keeps the rules, ends the other sessions and keeps this one', async () => {
    const here = await signIn(server, 'olga', 'editor');
    const there = await signIn(server, 'olga', 'editor');
    const change = (current: string, password: string) =>
      call(here, 'PUT', '/password', { current, password });

    expect(await change('wrong password', NEW_PASSWORD)).toEqual({
      status: 400,
      body: { error: 'Неверный текущий пароль', field: 'current' },
    });
    expect(await change(TEST_PASSWORD, 'short')).toEqual({
      status: 400,
      body: { error: 'Пароль — не короче 10 знаков', field: 'password' },
    });
    expect((await call(there, 'GET', '/session')).status).toBe(200);

    expect((await change(TEST_PASSWORD, NEW_PASSWORD)).status).toBe(204);
    expect((await call(here, 'GET', '/session')).status).toBe(200);
    expect((await call(there, 'GET', '/session')).status).toBe(401);
    const signInWith = (password: string) =>
      fetch(`${server.base}${API}/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'olga', password }),
      });
    expect((await signInWith(TEST_PASSWORD)).status).toBe(401);
    expect((await signInWith(NEW_PASSWORD)).status).toBe(200);

    // Logged under the member, without the password or its hash.
    const staff = (await call<{ id: number; name: string }[]>(admin, 'GET', '/staff')).body;
    const olga = staff.find((m) => m.name === 'olga')?.id;
    const log = await call(admin, 'GET', `/log/staff/${String(olga)}`);
    expect(log.body).toEqual([
      { at: expect.any(String) as string, staff: 'olga', action: 'updated', fields: ['password'] },
    ]);
    expect(JSON.stringify(log.body)).not.toMatch(/scrypt|new password/);
  });

  it('is limited per address as sign-ins are, so a stolen session cannot guess the password', async () => {
    const limited = await startStudioServer(undefined, {
      studioSignInPerMinute: 2,
      trustProxy: true,
    });
    try {
      const session = await signIn(limited, 'pyotr', 'editor');
      const attempt = () =>
        limited.get(`${API}/password`, {
          method: 'PUT',
          headers: {
            ...session.headers,
            'content-type': 'application/json',
            'x-forwarded-for': '10.0.0.7',
          },
          body: JSON.stringify({ current: 'a guess at it', password: NEW_PASSWORD }),
        });
      expect((await attempt()).status).toBe(400);
      expect((await attempt()).status).toBe(400);
      const third = await attempt();
      expect(third.status).toBe(429);
      expect(await third.json()).toEqual({ error: 'Слишком много попыток, подождите минуту' });
    } finally {
      await limited.stop();
    }
  });

  it('needs the session and its CSRF token', async () => {
    const body = { current: TEST_PASSWORD, password: NEW_PASSWORD };
    expect((await call({ headers: {} }, 'PUT', '/password', body)).status).toBe(401);
    expect(
      (await call({ headers: { cookie: editor.cookie } }, 'PUT', '/password', body)).status,
    ).toBe(403);
  });
});

describe('the user commands', () => {
  const user = (args: string[], stdin?: string) => runContent(['user', ...args], server.env, stdin);

  it('make editors unless told, change roles, and set passwords ending every session', async () => {
    expect(await user(['add', 'pavel', '--role', 'admin'], `${TEST_PASSWORD}\n`)).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(/pavel \(администратор\) добавлен/) as string,
    });
    expect((await user(['add', 'rita'], `${TEST_PASSWORD}\n`)).code).toBe(0);
    expect((await user(['list'])).stdout).toMatch(/^pavel\tadmin\t.*\nrita\teditor\t/m);

    expect(await user(['role', 'rita', 'admin'])).toMatchObject({
      code: 0,
      stdout: 'rita теперь администратор\n',
    });
    expect((await user(['list'])).stdout).toMatch(/^rita\tadmin\t/m);

    const session = await signIn(server, 'rita');
    expect(await user(['passwd', 'rita'], `${NEW_PASSWORD}\n`)).toMatchObject({ code: 0 });
    expect((await call(session, 'GET', '/session')).status).toBe(401);

    const staff = (await call<{ id: number; name: string }[]>(admin, 'GET', '/staff')).body;
    const rita = staff.find((m) => m.name === 'rita')?.id;
    expect((await call(admin, 'GET', `/log/staff/${String(rita)}`)).body).toEqual([
      {
        at: expect.any(String) as string,
        staff: 'командная строка',
        action: 'updated',
        fields: ['password'],
      },
      {
        at: expect.any(String) as string,
        staff: 'командная строка',
        action: 'updated',
        fields: ['role'],
      },
    ]);
  });

  it.each([
    ['a short password', ['add', 'gleb'], 'too short', 1, /Пароль — не короче 10 знаков/],
    ['a name taken', ['add', 'anna'], TEST_PASSWORD, 1, /Пользователь anna уже есть/],
    ['an unknown role', ['add', 'gleb', '--role', 'owner'], TEST_PASSWORD, 2, /Роль — admin/],
    ['a role change to an unknown role', ['role', 'anna', 'owner'], '', 2, /Роль — admin/],
    ['a role change of no one', ['role', 'nobody', 'admin'], '', 1, /Пользователя nobody нет/],
    ['a password of no one', ['passwd', 'nobody'], TEST_PASSWORD, 1, /Пользователя nobody нет/],
    ['a short new password', ['passwd', 'anna'], 'too short', 1, /Пароль — не короче 10 знаков/],
  ])('refuse %s', async (_, args, stdin, code, message) => {
    const result = await user(args, `${stdin}\n`);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
  });
});

describe('accounts made before roles', () => {
  it('become admins, with numbers of their own, when the database is brought up to date', async () => {
    const database = await createTestDatabase();
    // The account tables as they were before roles, and the layout before them.
    const old = `DROP TABLE staff_sessions; DROP TABLE staff_attempts; DROP TABLE staff;
      CREATE TABLE staff (name TEXT PRIMARY KEY, password_hash TEXT NOT NULL, created_at TEXT NOT NULL);
      INSERT INTO staff VALUES ('first', 'x', '2024-01-01T00:00:00.000Z'), ('second', 'x', '2024-01-02T00:00:00.000Z');`;
    if (STORE === 'sqlite') {
      const db = new Database(database.env['VERDEL_DB']);
      db.exec(`DROP TABLE staff_ids; ${old} PRAGMA user_version = 4;`);
      db.close();
    } else {
      const c = new pg.Client({ connectionString: database.env['VERDEL_DATABASE_URL'] });
      await c.connect();
      await c.query(`${old} DELETE FROM schema_migrations WHERE version >= 4;`);
      await c.end();
    }
    const accounts = await openAccountsOf(database.env);
    try {
      await accounts.addUser('third', TEST_PASSWORD);
      const staff = await accounts.listUsers();
      expect(staff.map((m) => [m.name, m.role])).toEqual([
        ['first', 'admin'],
        ['second', 'admin'],
        ['third', 'editor'],
      ]);
      expect(new Set(staff.map((m) => m.id)).size).toBe(3);
      // A number is never given again, even when its member is gone.
      const third = staff[2]?.id ?? 0;
      await accounts.removeUser('third');
      await accounts.addUser('fourth', TEST_PASSWORD);
      const fourth = (await accounts.listUsers()).find((m) => m.name === 'fourth')?.id ?? 0;
      expect(fourth).toBeGreaterThan(third);
    } finally {
      await accounts.close();
      await database.drop();
    }
  });
});
