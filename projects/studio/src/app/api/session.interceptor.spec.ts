/*
 * Runs the interceptor inside a real HttpClient over a testing backend, with the test playing the
 * server. A test starts a request, answers it by hand, then checks the headers, the outcome, the
 * session and the router's address. Answers have to be flushed in the order the interceptor asks:
 * the refused request, the session, then the repeat. The check after each test fails on a request
 * left unanswered, which is how an unwanted repeat would show.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { sessionInterceptor } from './session.interceptor';
import { SESSION_URL, SessionService } from './session.service';

describe('sessionInterceptor', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  let session: SessionService;
  let router: Router;

  beforeEach(() => {
    // The wildcard route accepts whatever address the interceptor navigates to, without the
    // console's real pages.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([sessionInterceptor])),
        provideHttpClientTesting(),
        provideRouter([{ path: '**', children: [] }]),
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
    session = TestBed.inject(SessionService);
    router = TestBed.inject(Router);
    session.current.set({ name: 'anna', role: 'editor', csrf: 'token-1' });
  });

  afterEach(() => backend.verify());

  // A null token means the header is absent. The apiary address shares the opening letters of the
  // API's path but not the slash after it, so a bare prefix test would wrongly match it.
  it.each([
    ['POST', '/studio/api/entries/news', 'token-1'],
    ['PUT', '/studio/api/sections/order', 'token-1'],
    ['DELETE', '/studio/api/slides/3', 'token-1'],
    ['GET', '/studio/api/entries/news', null],
    ['HEAD', '/studio/api/entries/news', null],
    // Nothing but the studio's API ever gets the token.
    ['POST', '/api/news', null],
    ['POST', '/studio/apiary', null],
    ['POST', 'https://elsewhere.example/studio/api/x', null],
  ])('%s %s carries the CSRF token %s', (method, url, token) => {
    // HttpClient sends nothing until something subscribes.
    http.request(method, url, { body: {} }).subscribe();
    const req = backend.expectOne(url);
    expect(req.request.headers.get('X-CSRF-Token')).toBe(token);
    req.flush({});
  });

  it('a 401 forgets the session and asks to sign in, keeping the address to return to', async () => {
    await router.navigateByUrl('/entries/news?page=2');
    // firstValueFrom subscribes at once, so the request is already waiting when the backend looks
    // for it.
    const failed = firstValueFrom(http.get('/studio/api/entries/news'));
    backend
      .expectOne('/studio/api/entries/news')
      .flush({ error: 'Войдите' }, { status: 401, statusText: 'Unauthorized' });
    await expect(failed).rejects.toMatchObject({ status: 401 });
    expect(session.current()).toBeNull();
    // Navigation is asynchronous and may finish after the request has failed, hence the wait. The
    // query of the old address is encoded whole, so its own page=2 stays inside next.
    await vi.waitFor(() => expect(router.url).toBe('/sign-in?next=%2Fentries%2Fnews%3Fpage%3D2'));
  });

  it('a 403 on a write takes the session token the server has now and sends the write once more', async () => {
    const saved = firstValueFrom(http.put('/studio/api/sections/1', { name: 'Насосы' }));
    backend
      .expectOne('/studio/api/sections/1')
      .flush(
        { error: 'Сессия устарела, обновите страницу' },
        { status: 403, statusText: 'Forbidden' },
      );
    // The repeat goes out only after this answer, and only because token-2 differs from the
    // token-1 first sent.
    backend.expectOne(SESSION_URL).flush({ name: 'anna', csrf: 'token-2' });
    const again = backend.expectOne('/studio/api/sections/1');
    expect(again.request.headers.get('X-CSRF-Token')).toBe('token-2');
    expect(again.request.body).toEqual({ name: 'Насосы' });
    again.flush({ id: 1, name: 'Насосы' });
    await expect(saved).resolves.toEqual({ id: 1, name: 'Насосы' });
    expect(session.current()?.csrf).toBe('token-2');
  });

  it('a 403 with the same token after asking is the refusal it is, without a loop', async () => {
    const saved = firstValueFrom(http.delete('/studio/api/sections/1'));
    backend
      .expectOne('/studio/api/sections/1')
      .flush({ error: 'нет' }, { status: 403, statusText: 'Forbidden' });
    // The same token-1 comes back, so a repeat could not fare better and the first 403 goes to the
    // caller.
    backend.expectOne(SESSION_URL).flush({ name: 'anna', csrf: 'token-1' });
    await expect(saved).rejects.toMatchObject({ status: 403 });
  });

  it('a session that ended meanwhile turns the 403 into signing in', async () => {
    const saved = firstValueFrom(http.post('/studio/api/materials', {}));
    backend
      .expectOne('/studio/api/materials')
      .flush({ error: 'x' }, { status: 403, statusText: 'Forbidden' });
    backend
      .expectOne(SESSION_URL)
      .flush({ error: 'Войдите' }, { status: 401, statusText: 'Unauthorized' });
    // The caller gets the 403 of its own write, not the 401 of the session request made in
    // between.
    await expect(saved).rejects.toMatchObject({ status: 403 });
    expect(session.current()).toBeNull();
  });

  it('a wrong password at sign-in is told, and does not count as an ended session', async () => {
    session.current.set(null);
    const signIn = firstValueFrom(session.signIn('anna', 'wrong'));
    backend
      .expectOne(SESSION_URL)
      .flush({ error: 'Неверное имя или пароль' }, { status: 401, statusText: 'Unauthorized' });
    await expect(signIn).rejects.toMatchObject({ status: 401 });
    // The address has not moved to the sign-in page, because errors from the session's own URL are
    // passed on untouched.
    expect(router.url).toBe('/');
  });
});
