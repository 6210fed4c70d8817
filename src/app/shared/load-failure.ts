import { HttpErrorResponse } from '@angular/common/http';
import { filter, fromEvent, merge, Observable } from 'rxjs';

/**
 * Why a load failed, as the user is told: the network (offline, or the request never reached
 * the server), the server's answer (an error status, or an answer that can't be read), or, for
 * one entry or material, the record is not there (deleted or unpublished), which no retry mends.
 */
export type LoadFailure = 'offline' | 'error' | 'missing';

export const FAILURE_TEXTS: Record<LoadFailure, string> = {
  offline: 'Нет подключения к интернету',
  error: 'Не удалось загрузить',
  missing: 'Запись не найдена',
};

export function failureOf(error: unknown): LoadFailure {
  if (typeof navigator !== 'undefined' && !navigator.onLine) return 'offline';
  // Status 0: the request got no answer at all (no network, refused, dropped).
  if (error instanceof HttpErrorResponse && error.status === 0) return 'offline';
  return 'error';
}

/** A failure of the request for one record: the server's 404 says the record is not there. */
export function recordFailureOf(error: unknown): LoadFailure {
  if (error instanceof HttpErrorResponse && error.status === 404) return 'missing';
  return failureOf(error);
}

/**
 * The moments worth one more try: the browser reports it is online again, or the app comes back
 * to the foreground. Each is one event; nothing here repeats on a timer.
 */
export function networkReturns(): Observable<unknown> {
  return merge(
    fromEvent(window, 'online'),
    fromEvent(document, 'visibilitychange').pipe(
      filter(() => document.visibilityState === 'visible'),
    ),
  );
}
