/*
 * Drives a running studio server over HTTP, and the user commands through `runContent`, to check
 * roles, staff accounts, password links, password changes and the upgrade of old account tables.
 * Most tests share one server, on which anna is signed in as an admin and vera as an editor before
 * the first test runs. Accounts made on it stay, so the tests keep apart by using different member
 * names, and a test that changes vera's role puts it back. Tests that need a lone admin, a low
 * rate limit or an old table layout start a server or a database of their own. Results are mostly
 * checked twice: by the answer itself, and by what sessions, sign-ins and the change log show
 * afterwards.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LINK_HOURS } from '../src/store/accounts/accounts.ts';
import { studioContentRoutes } from '../src/studio/content-routes.ts';
import {
  createTestDatabase,
  openAccountsOf,
  runContent,
  runMain,
  SignedIn,
  signIn,
  startContentStudio,
  startStudioServer,
  STORE,
  StudioServer,
  TEST_PASSWORD,
} from './harness.ts';

const API = '/studio/api';
/**
 * Holds the words "new password" on purpose: the log check for olga searches for them to show that
 * the password was not written there. It must also stay at 10 characters or more, or the changes
 * meant to succeed would be refused.
 */
const NEW_PASSWORD = 'a new password, long enough';
/**
 * A missing CSRF token is answered with 403 too, so the roles table compares this body as well as
 * the status to know that it was the role that was refused.
 */
const ADMIN_ONLY = { error: 'Это может только администратор' };

/**
 * Set once in `beforeAll` and shared by the tests below. `admin` and `editor` keep the same
 * sessions throughout, so a test that ended one of them would break those after it.
 */
let server: StudioServer;
let admin: SignedIn;
let editor: SignedIn;
beforeAll(async () => {
  server = await startContentStudio();
  admin = await signIn(server, 'anna', 'admin');
  editor = await signIn(server, 'vera', 'editor');
});
afterAll(() => server.stop());

/**
 * The body's type is only what the caller claims: `call` casts the parsed JSON without checking
 * it, so the assertions have to prove its shape.
 */
interface Answer<T = unknown> {
  status: number;
  body: T;
}

/**
 * Sends a request with the caller's headers and returns the status with the parsed body, never
 * throwing on an error status. The second form of `as` takes bare headers, which lets a test leave
 * out the cookie or the CSRF token. An undefined body is left out along with its content type,
 * since `fetch` refuses a GET that has a body.
 */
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
  // Read as text first because a 204 has no body, and `res.json()` would throw on it. An empty
  // answer comes back as an undefined body.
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
    ['POST', '/staff', { name: 'anna', role: 'editor' }, 403, 409],
    ['POST', '/staff/nobody/reset', undefined, 403, 404],
    ['DELETE', '/staff/nobody', undefined, 403, 404],
    ['GET', '/staff/removals', undefined, 403, 200],
    ['GET', '/log/sections/1', undefined, 403, 200],
    ['GET', '/log/slides/1', undefined, 403, 200],
    ['GET', '/log/staff/1', undefined, 403, 200],
    ['GET', '/log/news/1', undefined, 200, 200],
    ['GET', '/entries/news', undefined, 200, 200],
    ['POST', '/entries/news', {}, 400, 400],
    ['GET', '/materials', undefined, 200, 200],
    ['PUT', '/password', { current: 'wrong password', password: NEW_PASSWORD }, 400, 400],
  ])('%s %s: an editor gets %i, an admin %i', async (method, path, body, byEditor, byAdmin) => {
    // The editor goes first, so a refused write has to leave the data as it was for the admin's
    // call to get its own expected status. On routes open to both, a 400 for the editor shows that
    // the route's own check answered, not the role guard.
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

    // vera does not sign in again after this: the same session goes from 403 to 200 on `/slides`,
    // so the role cannot be fixed at sign-in.
    const promoted = await call(admin, 'PUT', '/staff/vera/role', { role: 'admin' });
    expect(promoted).toMatchObject({ status: 200, body: { name: 'vera', role: 'admin' } });
    expect((await call(editor, 'GET', '/slides')).status).toBe(200);
    expect((await call(editor, 'GET', '/session')).body).toMatchObject({ role: 'admin' });

    // Puts the shared editor back as it was. Later tests expect vera to be an editor, and the 403
    // below shows that a demotion also takes hold in a session already open.
    expect((await call(admin, 'PUT', '/staff/vera/role', { role: 'editor' })).status).toBe(200);
    expect((await call(editor, 'GET', '/slides')).status).toBe(403);
  });

  it('are listed for admins, changes logged under the member, and the last admin kept', async () => {
    // Needs a server of its own: the rule about the last admin can only be met where there is
    // exactly one, and the shared server already has anna and gains other admins from later tests.
    const lone = await startStudioServer(undefined, {
      studioTimeZone: 'Europe/Moscow',
      studioRoutes: async (scope, { store }) => {
        await scope.register(studioContentRoutes, { store, timeZone: 'Europe/Moscow' });
      },
    });
    try {
      const boss = await signIn(lone, 'boss', 'admin');
      // No role is given, and the list below shows ivan as an editor, the role an account gets by
      // default.
      await lone.accounts.addUser('ivan', TEST_PASSWORD);
      // Every time the studio shows and takes is of the server's zone, which it names.
      expect(await (await lone.get(`${API}/session`, { headers: boss.headers })).json()).toEqual({
        name: 'boss',
        role: 'admin',
        csrf: boss.csrf,
        zone: { id: 'Europe/Moscow', name: 'по московскому времени, UTC+3' },
      });
      const at = (path: string, method = 'GET', body?: unknown) =>
        fetch(`${lone.base}${API}${path}`, {
          method,
          headers: { ...boss.headers, 'content-type': 'application/json' },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
      const staff = (await (await at('/staff')).json()) as { id: number; name: string }[];
      // `toEqual` fails on extra fields, so this also shows that the list gives away nothing more
      // about a member, such as a password hash.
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
      // The log is asked for by the member's number, not by name, so the number is taken from the
      // list while boss may still read it.
      const ivan = staff.find((m) => m.name === 'ivan')?.id;

      // boss is the only admin at this point, as ivan is still an editor, so stepping down would
      // leave none.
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

      // boss stepped down in the request before, so the same session that made the changes may no
      // longer read the log.
      const log = await lone.get(`${API}/log/staff/${String(ivan)}`, { headers: boss.headers });
      expect(log.status).toBe(403);
      // No role is passed here: ivan has to be the admin that boss made him, or the log would
      // answer 403 to him as well.
      const ivanIn = await signIn(lone, 'ivan');
      const logged = await fetch(`${lone.base}${API}/log/staff/${String(ivan)}`, {
        headers: ivanIn.headers,
      });
      // Three role changes were sent for ivan but one entry is expected: "owner" was refused, the
      // first "admin" changed the role, and the second found it already set. Adding ivan directly
      // through `accounts` left no entry, and boss's own change is not in ivan's log. The times
      // carry the offset of the zone given to the routes.
      expect(await logged.json()).toEqual([
        {
          at: expect.stringMatching(/\+03:00$/) as string,
          staff: 'boss',
          action: 'updated',
          fields: ['role'],
        },
      ]);
    } finally {
      // Runs even when an assertion fails, so the extra server does not outlive the test.
      await lone.stop();
    }
  });
});

/**
 * What adding a member and resetting a password both answer. The token is what the open link
 * routes take in place of a session.
 */
interface Link {
  member: { id: number; name: string; role: string };
  token: string;
  expires_at: string;
}

/** Signs in with a name and password, without making the account first. */
const signInAs = (base: string, name: string, password: string) =>
  fetch(`${base}${API}/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, password }),
  });

/** A call of the open link routes, with the answer's session cookie when one is set. */
async function byLink(method: 'POST' | 'PUT', body: unknown) {
  // No cookie or CSRF token is sent, because someone opening a link has no session yet: the token
  // in the body is all they have.
  const res = await fetch(`${server.base}${API}/password-link`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Takes the name and value up to the first semicolon, dropping the attributes, so the result can
  // be sent back as a `cookie` header. With no such cookie, or one with an empty value, the result
  // is undefined.
  const cookie = /verdel_studio=[^;]+/.exec(res.headers.get('set-cookie') ?? '')?.[0];
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, cookie };
}

/**
 * One answer serves a link that was used, has expired or was replaced, so it does not tell the
 * caller which of these happened.
 */
const STALE_LINK = {
  error:
    'Ссылка не действует: её уже использовали, её срок (сутки) прошёл или выдана новая. Попросите администратора прислать новую',
};

/**
 * Goes from name to number through the current staff list, so it works only for members who still
 * exist. When a name has been given again, it reads the log of the new member, not of the one
 * removed.
 */
const logOf = async (name: string) => {
  const staff = (await call<{ id: number; name: string }[]>(admin, 'GET', '/staff')).body;
  const id = staff.find((m) => m.name === name)?.id;
  return (await call<unknown[]>(admin, 'GET', `/log/staff/${String(id)}`)).body;
};

describe('the staff screen', () => {
  it('adds a member, who sets their own password once by a link valid for a day', async () => {
    const added = await call<Link>(admin, 'POST', '/staff', { name: 'nina', role: 'editor' });
    expect(added).toMatchObject({
      status: 201,
      body: { member: { name: 'nina', role: 'editor' }, token: expect.any(String) as string },
    });
    const { token, expires_at } = added.body;
    // Letters, digits, "_" and "-" need no escaping in a URL, so the token can be put into a link
    // as it is.
    expect(token).toMatch(/^[\w-]{43}$/);
    // The server set the expiry before this line reads the clock, so the time left can only be a
    // little under the full term. With a term of 24 hours it must lie between 23.9 and 24 hours,
    // which allows 6 minutes for a slow run.
    expect(Date.parse(expires_at) - Date.now()).toBeGreaterThan((LINK_HOURS - 0.1) * 3_600_000);
    expect(Date.parse(expires_at) - Date.now()).toBeLessThanOrEqual(LINK_HOURS * 3_600_000);

    // No password signs the new member in until they set one.
    expect((await signInAs(server.base, 'nina', '')).status).toBe(401);
    // A POST only looks the link up: it gives the name, sets no cookie and leaves the token usable
    // for the PUT below.
    expect(await byLink('POST', { token })).toEqual({
      status: 200,
      body: { name: 'nina' },
      cookie: undefined,
    });
    // A password that is refused does not use the link up: the same token succeeds in the next
    // call.
    expect(await byLink('PUT', { token, password: 'short' })).toMatchObject({
      status: 400,
      body: { error: 'Пароль — не короче 10 знаков', field: 'password' },
    });
    const set = await byLink('PUT', { token, password: NEW_PASSWORD });
    expect(set).toMatchObject({ status: 200, body: { name: 'nina', role: 'editor' } });
    // Setting the password also signs the member in. The cookie from that answer is enough to read
    // the session, without a separate sign-in.
    const signedIn = await call({ headers: { cookie: set.cookie ?? '' } }, 'GET', '/session');
    expect(signedIn.body).toMatchObject({ name: 'nina' });
    // The link works once.
    expect(await byLink('PUT', { token, password: NEW_PASSWORD })).toMatchObject({
      status: 404,
      body: STALE_LINK,
    });
    expect(await byLink('POST', { token })).toMatchObject({ status: 404, body: STALE_LINK });
    expect((await signInAs(server.base, 'nina', NEW_PASSWORD)).status).toBe(200);

    // Logged under the member, without the link's token.
    const log = await logOf('nina');
    // Newest first. The password counts as nina's own change although it was made through a link,
    // and the refused short one left no entry.
    expect(log).toEqual([
      { at: expect.any(String) as string, staff: 'nina', action: 'updated', fields: ['password'] },
      { at: expect.any(String) as string, staff: 'anna', action: 'created', fields: [] },
    ]);
    expect(JSON.stringify(log)).not.toContain(token);
  });

  it.each<[string, unknown, number, Record<string, unknown>]>([
    ['a name taken', { name: 'anna', role: 'admin' }, 409, { field: 'name' }],
    [
      'a name with a space',
      { name: 'two words', role: 'editor' },
      400,
      {
        error: 'Имя — от 1 до 64 знаков: буквы, цифры, «.», «_» и «-», без пробелов',
        field: 'name',
      },
    ],
    ['an unknown role', { name: 'gleb', role: 'owner' }, 400, { field: 'role' }],
    ['a missing role', { name: 'gleb' }, 400, { error: 'Поле «Роль» обязательно', field: 'role' }],
    [
      'an unknown field',
      { name: 'gleb', role: 'editor', password: TEST_PASSWORD },
      400,
      { error: 'Неизвестное поле «password»', field: 'password' },
    ],
  ])('refuses to add a member with %s', async (_, body, status, answer) => {
    expect(await call(admin, 'POST', '/staff', body)).toMatchObject({ status, body: answer });
    // The name gleb is kept for additions that must fail, here and among the user commands.
    // Creating a member of that name on the shared server would break this check.
    expect((await call<{ name: string }[]>(admin, 'GET', '/staff')).body).not.toContainEqual(
      expect.objectContaining({ name: 'gleb' }),
    );
  });

  it('refuses unknown fields on every route of the staff, as the content routes do', async () => {
    // The last item is the field the error should name. An empty one means that only the status is
    // checked, as for the sign-in route.
    const cases: [string, string, unknown, string][] = [
      ['PUT', '/staff/vera/role', { role: 'editor', name: 'anna' }, 'name'],
      ['PUT', '/password', { current: TEST_PASSWORD, password: NEW_PASSWORD, again: 1 }, 'again'],
      ['POST', '/password-link', { token: 'x', name: 'vera' }, 'name'],
      ['POST', '/session', { name: 'anna', password: TEST_PASSWORD, role: 'admin' }, ''],
    ];
    for (const [method, path, body, field] of cases) {
      // Apart from the extra field the password body is a valid one for anna. If unknown fields
      // were merely ignored, her password would really change.
      const answer = await call(admin, method, path, body);
      expect(answer.status, path).toBe(400);
      if (field) expect(answer.body, path).toEqual({ error: `Неизвестное поле «${field}»`, field });
    }
    // Nothing was changed by a body refused.
    expect((await call(editor, 'GET', '/session')).body).toMatchObject({ role: 'editor' });
  });

  it('resets a password: it stops working, every session ends, and only the newest link sets one', async () => {
    // Two sign-ins to one account give two separate sessions, so the test can show that a reset
    // ends both and not just one.
    const here = await signIn(server, 'oleg', 'editor');
    const there = await signIn(server, 'oleg', 'editor');
    const first = await call<Link>(admin, 'POST', '/staff/oleg/reset');
    expect(first).toMatchObject({ status: 200, body: { member: { name: 'oleg' } } });
    expect((await call(here, 'GET', '/session')).status).toBe(401);
    expect((await call(there, 'GET', '/session')).status).toBe(401);
    expect((await signInAs(server.base, 'oleg', TEST_PASSWORD)).status).toBe(401);

    // Resetting again is allowed while no password is set, and it makes the first link stale
    // although nobody used it.
    const second = await call<Link>(admin, 'POST', '/staff/oleg/reset');
    expect(second.body.token).not.toBe(first.body.token);
    expect((await byLink('POST', { token: first.body.token })).status).toBe(404);
    expect((await byLink('PUT', { token: second.body.token, password: NEW_PASSWORD })).status).toBe(
      200,
    );
    expect((await signInAs(server.base, 'oleg', NEW_PASSWORD)).status).toBe(200);
    // Two entries by anna for the two resets and one by oleg for the link that worked. The check
    // has to come before the third reset, which would add another entry.
    expect(await logOf('oleg')).toEqual([
      { at: expect.any(String) as string, staff: 'oleg', action: 'updated', fields: ['password'] },
      { at: expect.any(String) as string, staff: 'anna', action: 'updated', fields: ['password'] },
      { at: expect.any(String) as string, staff: 'anna', action: 'updated', fields: ['password'] },
    ]);
    // A password the operator sets meanwhile ends the link too.
    const third = await call<Link>(admin, 'POST', '/staff/oleg/reset');
    // The command gets the server's own environment, so it works on the same database. It takes
    // the password as a line of standard input.
    const passwd = await runContent(['user', 'passwd', 'oleg'], server.env, `${NEW_PASSWORD}\n`);
    expect(passwd.code).toBe(0);
    expect((await byLink('POST', { token: third.body.token })).status).toBe(404);

    // One's own password is changed on its own screen; one's own account is not removed here.
    expect(await call(admin, 'POST', '/staff/anna/reset')).toMatchObject({
      status: 409,
      body: { error: 'Свой пароль меняют на странице «Сменить пароль»' },
    });
    expect(await call(admin, 'DELETE', '/staff/anna')).toMatchObject({
      status: 409,
      body: { error: 'Себя удалить нельзя: это может другой администратор' },
    });
  });

  it('keeps a link for a day from when it was given', async () => {
    // The time is passed in rather than read from the clock, so the very millisecond of expiry can
    // be tested without waiting. `by.at` is the same instant written with its offset: 07:40 UTC is
    // 10:40 at +03:00.
    const now = Date.parse('2027-01-04T07:40:00Z');
    const by = { staff: 'anna', at: '2027-01-04T10:40:00+03:00' };
    const link = await server.accounts.invite('lev', 'editor', by, now);
    const end = now + LINK_HOURS * 3_600_000;
    expect(link.expiresAt).toBe(end);
    // The end is exclusive: the link still works one millisecond before it and no longer at it.
    expect(await server.accounts.linkedName(link.token, end - 1)).toBe('lev');
    expect(await server.accounts.linkedName(link.token, end)).toBeUndefined();
    expect(
      await server.accounts.setPasswordByLink(link.token, NEW_PASSWORD, end, by.at, end + 1),
    ).toBeUndefined();
    // The expired link left nothing behind: the password sent with it signs nobody in.
    expect((await signInAs(server.base, 'lev', NEW_PASSWORD)).status).toBe(401);
  });

  it('removes a member, whose session ends at once in every server process', async () => {
    // A second server process on the same environment. Since zoya signs in on the first and is
    // accepted by the second, sessions have to live in the shared store, not in one process's
    // memory.
    const other = await runMain(server.env);
    try {
      // `base` is undefined when the process did not come up, so its error output is given as the
      // message of the failure.
      expect(other.base, other.stderr).toBeDefined();
      const there = await signIn(server, 'zoya', 'editor');
      const onOther = () =>
        fetch(`${other.base ?? ''}${API}/session`, { headers: { cookie: there.cookie } });
      expect((await onOther()).status).toBe(200);

      // The other process is asked straight afterwards, with no waiting, so a copy of the session
      // kept there for even a short time would fail the test.
      expect(await call(admin, 'DELETE', '/staff/zoya')).toMatchObject({ status: 204 });
      expect((await onOther()).status).toBe(401);
      expect((await call(there, 'GET', '/session')).status).toBe(401);
      expect((await signInAs(server.base, 'zoya', TEST_PASSWORD)).status).toBe(401);
      expect((await call(admin, 'DELETE', '/staff/zoya')).status).toBe(404);

      const removals = await call(admin, 'GET', '/staff/removals');
      // Looks for one entry among others, because the list belongs to the whole server and other
      // tests remove members too.
      expect(removals.body).toContainEqual({
        at: expect.any(String) as string,
        staff: 'anna',
        name: 'zoya',
      });
      // The name may be given again, to a new member with a number of their own.
      const again = await call<Link>(admin, 'POST', '/staff', { name: 'zoya', role: 'editor' });
      expect(again.status).toBe(201);
      // Only the creation is listed: the log follows the number, so the new zoya takes over
      // nothing from the old one.
      expect(await logOf('zoya')).toEqual([
        { at: expect.any(String) as string, staff: 'anna', action: 'created', fields: [] },
      ]);
      // A link not yet used goes with its member: it sets no password for the next of that name.
      const first = await call<Link>(admin, 'POST', '/staff', { name: 'yana', role: 'editor' });
      expect((await call(admin, 'DELETE', '/staff/yana')).status).toBe(204);
      const next = await call<Link>(admin, 'POST', '/staff', { name: 'yana', role: 'admin' });
      expect(await byLink('POST', { token: first.body.token })).toMatchObject({ status: 404 });
      expect(await byLink('POST', { token: next.body.token })).toMatchObject({ status: 200 });
    } finally {
      await other.stop();
    }
  });
});

describe('changing one’s own password', () => {
  it('asks for the current one, keeps the rules, ends the other sessions and keeps this one', async () => {
    const here = await signIn(server, 'olga', 'editor');
    const there = await signIn(server, 'olga', 'editor');
    // Changes are sent from `here`, so that is the session expected to survive, while `there`
    // stands for the others.
    const change = (current: string, password: string) =>
      call(here, 'PUT', '/password', { current, password });

    // A wrong current password is a 400 tied to its field, not a 401, which the studio answers
    // when there is no valid session.
    expect(await change('wrong password', NEW_PASSWORD)).toEqual({
      status: 400,
      body: { error: 'Неверный текущий пароль', field: 'current' },
    });
    expect(await change(TEST_PASSWORD, 'short')).toEqual({
      status: 400,
      body: { error: 'Пароль — не короче 10 знаков', field: 'password' },
    });
    // Two refused changes have not ended the other session; only the successful one below does.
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
    // One entry, although three changes were sent: the two that were refused are not logged.
    expect(log.body).toEqual([
      { at: expect.any(String) as string, staff: 'olga', action: 'updated', fields: ['password'] },
    ]);
    expect(JSON.stringify(log.body)).not.toMatch(/scrypt|new password/);
  });

  it('is limited per address as sign-ins are, so a stolen session cannot guess the password', async () => {
    // A server of its own, since a limit of two a minute would also stop the many sign-ins of the
    // other tests. `trustProxy` makes the forwarded header count as the client's address.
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
      // The first two guesses reach the password check and get 400. The third is stopped by the
      // limit with 429 before the password matters, though the session is valid all along.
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
    // Both values would be accepted from a full session, so the refusals below come from the
    // missing cookie or token and not from the body.
    const body = { current: TEST_PASSWORD, password: NEW_PASSWORD };
    expect((await call({ headers: {} }, 'PUT', '/password', body)).status).toBe(401);
    expect(
      (await call({ headers: { cookie: editor.cookie } }, 'PUT', '/password', body)).status,
    ).toBe(403);
  });
});

describe('the user commands', () => {
  // Runs a `user` command on the shared server's database, so its effects can be seen through the
  // API at once.
  const user = (args: string[], stdin?: string) => runContent(['user', ...args], server.env, stdin);

  it('make editors unless told, change roles, and set passwords ending every session', async () => {
    expect(await user(['add', 'pavel', '--role', 'admin'], `${TEST_PASSWORD}\n`)).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(/pavel \(администратор\) добавлен/) as string,
    });
    expect((await user(['add', 'rita'], `${TEST_PASSWORD}\n`)).code).toBe(0);
    // The two lines have to follow each other directly, as "." does not match a line break. A
    // member listed between pavel and rita would break the match.
    expect((await user(['list'])).stdout).toMatch(/^pavel\tadmin\t.*\nrita\teditor\t/m);

    expect(await user(['role', 'rita', 'admin'])).toMatchObject({
      code: 0,
      stdout: 'rita теперь администратор\n',
    });
    expect((await user(['list'])).stdout).toMatch(/^rita\tadmin\t/m);

    // Signs in with the password given on adding, before it is changed: the session must exist
    // first to show that `passwd` ends it.
    const session = await signIn(server, 'rita');
    expect(await user(['passwd', 'rita'], `${NEW_PASSWORD}\n`)).toMatchObject({ code: 0 });
    expect((await call(session, 'GET', '/session')).status).toBe(401);

    const staff = (await call<{ id: number; name: string }[]>(admin, 'GET', '/staff')).body;
    const rita = staff.find((m) => m.name === 'rita')?.id;
    // Newest first: password, role, creation. Commands have no signed-in member behind them, so a
    // fixed name for the command line stands where a member's name would be.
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
      {
        at: expect.any(String) as string,
        staff: 'командная строка',
        action: 'created',
        fields: [],
      },
    ]);
  });

  it('remove members, their removal logged under the command line’s name', async () => {
    // Only makes the account: the session is not used, and the removal is then done by the command
    // instead of by an admin.
    await signIn(server, 'timur', 'editor');
    expect(await user(['remove', 'timur'])).toMatchObject({ code: 0 });
    expect((await call(admin, 'GET', '/staff/removals')).body).toContainEqual({
      at: expect.any(String) as string,
      staff: 'командная строка',
      name: 'timur',
    });
  });

  // The exit codes differ by cause: 2 for a role that is not one of the known ones, and 1 for a
  // short password, a taken name or a member who does not exist.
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
    // A new database has the present layout, so the test takes the account tables back to the old
    // one by hand before opening it.
    const database = await createTestDatabase();
    // The account tables as they were before roles, and the layout before them.
    const old = `DROP TABLE staff_links; DROP TABLE staff_sessions; DROP TABLE staff_attempts; DROP TABLE staff;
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
    // Opening the accounts is what brings the layout up to date; the calls after it already rely
    // on roles and numbers.
    const accounts = await openAccountsOf(database.env);
    try {
      await accounts.addUser('third', TEST_PASSWORD);
      const staff = await accounts.listUsers();
      // Being an admin comes from having existed before the upgrade, not from a default: third,
      // added afterwards without a role, is an editor.
      expect(staff.map((m) => [m.name, m.role])).toEqual([
        ['first', 'admin'],
        ['second', 'admin'],
        ['third', 'editor'],
      ]);
      expect(new Set(staff.map((m) => m.id)).size).toBe(3);
      // A number is never given again, even when its member is gone.
      const third = staff[2]?.id ?? 0;
      // Removing the newest member is the telling case. If third had number 3, taking the highest
      // number left and adding one would give 3 to fourth again, and the comparison below would
      // fail.
      await accounts.removeUser('third');
      await accounts.addUser('fourth', TEST_PASSWORD);
      const fourth = (await accounts.listUsers()).find((m) => m.name === 'fourth')?.id ?? 0;
      expect(fourth).toBeGreaterThan(third);
    } finally {
      // The accounts are closed before the drop, as PostgreSQL refuses to drop a database that
      // still has open connections.
      await accounts.close();
      await database.drop();
    }
  });
});
