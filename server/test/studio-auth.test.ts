/*
 * Tests how staff sign in to the studio, how long a session lives, which requests the guard lets
 * through, how sign-in attempts are limited and what the user commands do, mostly by HTTP requests
 * to a started server. The first three groups and the commands share one server, the account anna
 * and a clock that stands still unless a test moves it. The two limit tests start servers of their
 * own, so their attempts do not use up the shared server's count. Tests that add an account to the
 * shared server also remove it, since later ones rely on which names exist.
 */
import Fastify, { FastifyPluginAsync } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StudioRoutesOptions } from '../src/http/server.ts';
import { hashPassword, verifyPassword } from '../src/store/accounts/accounts.ts';
import { studioApi } from '../src/studio/sign-in.ts';
import {
  fixtureBundle,
  openAccountsOf,
  runContent,
  signIn,
  startStudioServer,
  StudioServer,
  TEST_PASSWORD,
} from './harness.ts';

const API = '/studio/api';

/** Stands in for the studio's content routes: tells who asked. */
const probe: FastifyPluginAsync<StudioRoutesOptions> = async (scope) => {
  // Echoes the name the guard put on the request, so a 200 from the probe also shows whose session
  // was recognised.
  const who = (request: { staff: { name: string } }) =>
    Promise.resolve({ staff: request.staff.name });
  scope.get('/probe', { config: { role: 'editor' } }, who);
  // The same answer under POST: the guard asks for a CSRF token here and not on GET, and the two
  // routes let the tests tell these cases apart.
  scope.post('/probe', { config: { role: 'editor' } }, who);
  await Promise.resolve();
};

const HOUR = 3_600_000;
/**
 * Milliseconds for 15 June 2024, 09:00 UTC, as months count from zero. The server gets a function
 * that reads this variable at each call, so assigning to it moves the server's time at once.
 */
let clock = Date.UTC(2024, 5, 15, 9);
let server: StudioServer;
beforeAll(async () => {
  server = await startStudioServer((store) => store.importBundle(fixtureBundle()), {
    studioRoutes: probe,
    studioSessionHours: 2,
    now: () => clock,
    trustProxy: true,
  });
  await server.accounts.addUser('anna', TEST_PASSWORD);
});
afterAll(() => server.stop());

/**
 * Despite its name, `server.get` takes the method from its options. The body is always
 * JSON-encoded here, so tests of malformed bodies have to call `server.get` themselves.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  server.get(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
const signInAs = (name: string, password: string, headers?: Record<string, string>) =>
  post(`${API}/session`, { name, password }, headers);

describe('signing in', () => {
  it('answers the name and a CSRF token, and sets the session cookie', async () => {
    const res = await signInAs('anna', TEST_PASSWORD);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { name: string; csrf: string };
    expect(body.name).toBe('anna');
    expect(body.csrf).toMatch(/^[\w-]{43}$/);
    // Anchored at both ends, so an extra attribute, such as Secure on this plain HTTP request,
    // would fail the match.
    expect(res.headers.get('set-cookie')).toMatch(
      /^verdel_studio=[\w-]{43}; Path=\/studio; HttpOnly; SameSite=Strict$/,
    );
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  // The forwarded header counts because the server was started with `trustProxy`; the connection
  // itself is plain HTTP.
  it('marks the cookie Secure when a trusted proxy says the request came over HTTPS', async () => {
    const res = await signInAs('anna', TEST_PASSWORD, { 'x-forwarded-proto': 'https' });
    expect(res.headers.get('set-cookie')).toMatch(/; Secure/);
  });

  // One status and one text for the four cases, so the answer does not tell which names have
  // accounts. The second case needs boris to be absent: with this password he would get in if he
  // existed.
  it.each([
    ['a wrong password', 'anna', 'wrong password!'],
    ['an unknown name', 'boris', TEST_PASSWORD],
    ['a name no account may have', 'no such name', TEST_PASSWORD],
    ['an empty password', 'anna', ''],
  ])('gives the same 401 for %s, and no cookie', async (_, name, password) => {
    const res = await signInAs(name, password);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'Неверное имя или пароль' });
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  // A missing password is a malformed request, 400 with the field named, while an empty one is a
  // failed sign-in, 401 as above.
  it('refuses a body that is not a name and password', async () => {
    const res = await post(`${API}/session`, { name: 'anna' });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'Неверный запрос', field: 'password' });
  });

  // The long body is a valid JSON string: 1,048,576 letters and two quotes make 1,048,578 bytes,
  // two over Fastify's default limit of 1 MiB. So its size is what gets it refused, not its
  // syntax.
  it.each([
    ['a form', 'application/x-www-form-urlencoded', 'name=anna&password=x', 415],
    ['broken JSON', 'application/json', '{"name":', 400],
    ['a body over the limit', 'application/json', `"${'x'.repeat(1024 * 1024)}"`, 413],
  ])('tells the refusal of %s in Russian', async (_what, type, body, status) => {
    const res = await server.get(`${API}/session`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect([res.status, await res.json()]).toEqual([status, { error: 'Неверный запрос' }]);
  });

  it('keeps passwords as salted, self-describing scrypt hashes', async () => {
    // Hashed twice because equal passwords must give different strings, which the salt brings
    // about. The cost parameters stand in the string itself, before the salt and the hash.
    const [a, b] = [await hashPassword(TEST_PASSWORD), await hashPassword(TEST_PASSWORD)];
    expect(a).toMatch(/^scrypt\$N=32768,r=8,p=1\$[\w-]+\$[\w-]+$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword(TEST_PASSWORD, a)).toBe(true);
    expect(await verifyPassword(`${TEST_PASSWORD}.`, a)).toBe(false);
  });
});

describe('the session', () => {
  it('is told by GET, ended by DELETE, and then gone', async () => {
    const session = await signIn(server, 'anna');
    const told = await server.get(`${API}/session`, { headers: { cookie: session.cookie } });
    expect(await told.json()).toEqual({
      name: 'anna',
      role: 'editor',
      csrf: session.csrf,
      zone: { id: expect.any(String) as string, name: expect.any(String) as string },
    });

    const out = await server.get(`${API}/session`, { method: 'DELETE', headers: session.headers });
    expect(out.status).toBe(204);
    expect(out.headers.get('set-cookie')).toMatch(
      /^verdel_studio=; Max-Age=0; Path=\/studio; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly; SameSite=Strict$/,
    );
    // Sends the old cookie again, though a browser would have dropped it: the session must be gone
    // on the server, not just cleared from the browser.
    const after = await server.get(`${API}/session`, { headers: { cookie: session.cookie } });
    expect(after.status).toBe(401);
    expect(await after.json()).toEqual({ error: 'Войдите' });
  });

  it('is not ended by a sign-out without its CSRF token', async () => {
    const session = await signIn(server, 'anna');
    const out = await server.get(`${API}/session`, {
      method: 'DELETE',
      headers: { cookie: session.cookie },
    });
    expect(out.status).toBe(403);
    // The refused sign-out must leave the session working, so a 403 alone would not be enough.
    const still = await server.get(`${API}/probe`, { headers: session.headers });
    expect(still.status).toBe(200);
  });

  it('expires after the set lifetime', async () => {
    const session = await signIn(server, 'anna');
    const probeStatus = async () =>
      (await server.get(`${API}/probe`, { headers: session.headers })).status;
    // The lifetime is 2 hours, 7,200,000 ms. At 7,199,999 ms the session still answers, at
    // 7,200,000 it does not, so the end is exclusive and the request just before it did not
    // prolong the session. The clock stays moved for the tests that follow.
    clock += 2 * HOUR - 1;
    expect(await probeStatus()).toBe(200);
    clock += 1;
    expect(await probeStatus()).toBe(401);
  });

  it.each(['anna', 'boris'])(
    'ends when the browser signs in again over it (as %s); a failed sign-in leaves it',
    async (again) => {
      // Added in both runs, though the run as anna does not use him; the removal at the end lets
      // the second run add the name again.
      await server.accounts.addUser('boris', TEST_PASSWORD);
      const older = await signIn(server, 'anna');
      const wrong = await signInAs(again, 'wrong password', { cookie: older.cookie });
      expect(wrong.status).toBe(401);
      const status = async (cookie: string) =>
        (await server.get(`${API}/session`, { headers: { cookie } })).status;
      expect(await status(older.cookie)).toBe(200);

      const res = await signInAs(again, TEST_PASSWORD, { cookie: older.cookie });
      expect(res.status).toBe(200);
      // Takes `name=value` up to the first semicolon, the part a browser sends back. Without a
      // cookie this is an empty string, and the last status check fails.
      const newer = /verdel_studio=[^;]*/.exec(res.headers.get('set-cookie') ?? '')?.[0] ?? '';
      expect(await status(older.cookie)).toBe(401);
      expect(await status(newer)).toBe(200);
      await server.accounts.removeUser('boris');
    },
  );

  it('ends at once when its account is removed', async () => {
    const session = await signIn(server, 'temp');
    // True means the account existed until now, so the 401 below comes from its removal.
    expect(await server.accounts.removeUser('temp')).toBe(true);
    const res = await server.get(`${API}/session`, { headers: { cookie: session.cookie } });
    expect(res.status).toBe(401);
  });
});

describe('the guard over the studio API', () => {
  let session: Awaited<ReturnType<typeof signIn>>;
  // Signed in here rather than beside the server's start: when the whole file runs, the expiry
  // test has already moved the clock by the full lifetime, and a session from the start would be
  // dead.
  beforeAll(async () => {
    session = await signIn(server, 'anna');
  });

  // Rows name what to send instead of holding headers, because they are built when tests are
  // collected, before `beforeAll` has set `session`. A null body in a row means the answer's body
  // is not compared.
  type Sent = 'none' | 'forged' | 'cookie' | 'wrong' | 'both';
  it.each<[string, string, string, Sent, number, unknown]>([
    ['GET without a session', 'GET', '/probe', 'none', 401, { error: 'Войдите' }],
    ['GET with an unknown cookie', 'GET', '/probe', 'forged', 401, null],
    ['GET of an unknown address without a session', 'GET', '/nothing', 'none', 401, null],
    ['GET with the session', 'GET', '/probe', 'cookie', 200, { staff: 'anna' }],
    ['GET of an unknown address with the session', 'GET', '/nothing', 'cookie', 404, null],
    ['POST without a session', 'POST', '/probe', 'none', 401, null],
    ['POST without the CSRF token', 'POST', '/probe', 'cookie', 403, null],
    ['POST with a wrong CSRF token', 'POST', '/probe', 'wrong', 403, null],
    ['POST with the CSRF token', 'POST', '/probe', 'both', 200, { staff: 'anna' }],
  ])('%s', async (_, method, path, sent, status, body) => {
    // The wrong token drops the first character and appends an x, as `abc` would become `bcx`: the
    // length stays right and the content does not.
    const headers: Record<string, string> = {
      none: {},
      forged: { cookie: 'verdel_studio=forged' },
      cookie: { cookie: session.cookie },
      wrong: { cookie: session.cookie, 'x-csrf-token': `${session.csrf.slice(1)}x` },
      both: session.headers,
    }[sent];
    const res = await server.get(`${API}${path}`, { method, headers });
    expect(res.status).toBe(status);
    // Refusals and the 404 must not be cached either, so this is checked for each row.
    expect(res.headers.get('cache-control')).toBe('no-store');
    const answer = (await res.json()) as unknown;
    if (body) expect(answer).toEqual(body);
    if (status === 403) expect(answer).toEqual({ error: 'Сессия устарела, обновите страницу' });
  });

  it("leaves the app's API open, without cookies", async () => {
    const res = await server.get('/api/sliders');
    expect(res.status).toBe(200);
    expect(res.headers.get('set-cookie')).toBeNull();
  });
});

describe('sign-in attempts', () => {
  it('are limited per address, with Retry-After', async () => {
    // Runs on the real clock, as no `now` is passed; hence Retry-After is just checked to be above
    // zero below.
    const limited = await startStudioServer(undefined, {
      studioSignInPerMinute: 2,
      trustProxy: true,
    });
    try {
      const from = (ip: string) => ({ 'x-forwarded-for': ip });
      const attempt = (ip: string) =>
        limited.get(`${API}/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...from(ip) },
          body: JSON.stringify({ name: 'anna', password: 'wrong password' }),
        });
      expect((await attempt('10.0.0.1')).status).toBe(401);
      expect((await attempt('10.0.0.1')).status).toBe(401);
      const third = await attempt('10.0.0.1');
      expect(third.status).toBe(429);
      expect(await third.json()).toEqual({ error: 'Слишком много попыток, подождите минуту' });
      expect(Number(third.headers.get('retry-after'))).toBeGreaterThan(0);
      // A second address still gets 401 after the first is refused. Without `trustProxy` the
      // forwarded addresses would be ignored and this attempt would count with the others.
      expect((await attempt('10.0.0.2')).status).toBe(401);
    } finally {
      await limited.stop();
    }
  });

  it('are counted in the database, so two servers over it share one count per window', async () => {
    let at = Date.UTC(2024, 5, 15, 9);
    const now = () => at;
    const one = await startStudioServer(undefined, {
      studioSignInPerMinute: 5,
      now,
      trustProxy: true,
    });
    // A second app over the first one's database, called through `inject` without listening on a
    // port. It has the same limit and clock, so the count is what the test compares.
    const other = Fastify({ trustProxy: true });
    await studioApi(other, { accounts: openAccountsOf(one.env), signInPerMinute: 5, now });
    try {
      const request = {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.0.0.9' },
        body: JSON.stringify({ name: 'anna', password: 'wrong password' }),
      } as const;
      const attempt = async (through: 'one' | 'other') => {
        if (through === 'one') {
          const res = await one.get(`${API}/session`, request);
          const body = (await res.json()) as unknown;
          return { status: res.status, retryAfter: res.headers.get('retry-after'), body };
        }
        const res = await other.inject({
          ...request,
          url: `${API}/session`,
          payload: request.body,
        });
        const retryAfter = res.headers['retry-after'];
        // Brings Fastify's injected response to the shape of the fetch branch, where an absent
        // header is null rather than undefined.
        return {
          status: res.statusCode,
          retryAfter: retryAfter ?? null,
          body: res.json<unknown>(),
        };
      };
      const tooMany = { error: 'Слишком много попыток, подождите минуту' };
      // [through, seconds since the first attempt, status, Retry-After]
      const steps: ['one' | 'other', number, number, string | null][] = [
        ['one', 0, 401, null],
        ['other', 0, 401, null],
        ['one', 10, 401, null],
        ['other', 20, 401, null],
        ['one', 20, 401, null],
        ['other', 20, 429, '40'],
        ['one', 59, 429, '1'],
        // The window has ended: a new one starts with this attempt.
        ['other', 60, 401, null],
        ['one', 60, 401, null],
      ];
      const start = at;
      // The steps build on each other's count, so they run one after another. Five attempts by
      // second 20, three through one server and two through the other, use up the limit; the sixth
      // gets 429 with 60 - 20 = 40 seconds to wait. With separate counts it would be the other
      // server's third and pass as 401. At second 59 one second is left, and at 60 counting starts
      // afresh, so refused attempts did not extend the window.
      for (const [through, seconds, status, retryAfter] of steps) {
        at = start + seconds * 1000;
        const res = await attempt(through);
        expect([through, seconds, res.status, res.retryAfter]).toEqual([
          through,
          seconds,
          status,
          retryAfter,
        ]);
        if (status === 429) expect(res.body).toEqual(tooMany);
      }
    } finally {
      await other.close();
      await one.stop();
    }
  });
});

describe('the user commands', () => {
  // Runs with the shared server's environment, so the commands work on the accounts that server
  // signs in.
  const user = (args: string[], stdin?: string) => runContent(['user', ...args], server.env, stdin);

  it('add a user with the password from standard input, list them, remove them', async () => {
    // The second line of input must not become part of the password.
    const added = await user(['add', 'vera.k'], `${TEST_PASSWORD}\nignored\n`);
    expect(added).toMatchObject({ code: 0 });
    const session = await signIn(server, 'vera.k');

    const listed = await user(['list']);
    // Expects vera.k on the line right after anna, so an account listed between them, such as a
    // boris left behind, would break the match.
    expect(listed.stdout).toMatch(/^anna\teditor\t\d{4}-\d\d-\d\dT.*\nvera\.k\teditor\t/m);

    expect(await user(['remove', 'vera.k'])).toMatchObject({ code: 0 });
    const res = await server.get(`${API}/session`, { headers: { cookie: session.cookie } });
    expect(res.status).toBe(401);
    // Removing a name that is already gone is an error, not a silent success.
    expect(await user(['remove', 'vera.k'])).toMatchObject({ code: 1 });
  });

  // `too short` has 9 characters, one under the minimum of 10. The other two rows give a good
  // password, so the name alone is the cause of refusal.
  it.each([
    ['a short password', ['add', 'gleb'], 'too short', /Пароль — не короче 10 знаков/],
    ['a name with a space', ['add', 'gleb s'], TEST_PASSWORD, /Имя — от 1 до 64 знаков/],
    ['a name taken', ['add', 'anna'], TEST_PASSWORD, /Пользователь anna уже есть/],
  ])('refuse %s', async (_, args, stdin, message) => {
    const result = await user(args, `${stdin}\n`);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
  });
});
