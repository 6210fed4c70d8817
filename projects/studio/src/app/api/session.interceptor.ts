import { HttpErrorResponse, HttpInterceptorFn, HttpRequest } from '@angular/common/http';
import { inject } from '@angular/core';
import { catchError, switchMap, throwError } from 'rxjs';
import { SESSION_URL, SessionService } from './session.service';
import { API } from './studio-api';

const READS = new Set(['GET', 'HEAD']);

const isWrite = (req: HttpRequest<unknown>) => !READS.has(req.method);

/**
 * Every write to the studio's API carries the session's CSRF token. A 401 means the session is
 * gone: back to signing in. A 403 on a write means the token is stale (the user signed in again
 * in another tab, which made a new session): the request is sent once more with the token the
 * server has now.
 */
export const sessionInterceptor: HttpInterceptorFn = (req, next) => {
  if (req.url !== API && !req.url.startsWith(`${API}/`)) return next(req);
  const session = inject(SessionService);
  const send = (csrf: string | undefined) =>
    next(isWrite(req) && csrf ? req.clone({ setHeaders: { 'X-CSRF-Token': csrf } }) : req);
  const sentWith = session.current()?.csrf;
  return send(sentWith).pipe(
    catchError((error: unknown) => {
      if (!(error instanceof HttpErrorResponse) || req.url === SESSION_URL)
        return throwError(() => error);
      if (error.status === 401) {
        session.expired();
      } else if (error.status === 403 && isWrite(req)) {
        return session.refresh().pipe(
          catchError(() => {
            session.expired();
            return throwError(() => error);
          }),
          switchMap((fresh) =>
            fresh.csrf === sentWith ? throwError(() => error) : send(fresh.csrf),
          ),
        );
      }
      return throwError(() => error);
    }),
  );
};
