import { HttpClient } from '@angular/common/http';
import { computed, inject, Injectable, signal } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom, Observable, tap } from 'rxjs';
import { Session } from '../records';
import { API } from './studio-api';

export const SESSION_URL = `${API}/session`;

/**
 * The signed-in member of staff and the CSRF token of their session. The session itself is an
 * HttpOnly cookie that the console never sees; the server tells who it belongs to.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  readonly current = signal<Session | null>(null);
  /**
   * Whether the member may change sections, slides and the staff. The server refuses them to
   * anyone else whatever the console shows; the console hides them.
   */
  readonly isAdmin = computed(() => this.current()?.role === 'admin');
  /** The server ended the session (not the member of staff): what they typed is kept. */
  readonly lapsed = signal(false);
  private restoring: Promise<Session | null> | null = null;

  /** Whether this browser is signed in, asked of the server once per page load. */
  restore(): Promise<Session | null> {
    const known = this.current();
    if (known) return Promise.resolve(known);
    this.restoring ??= firstValueFrom(this.refresh()).catch(() => null);
    return this.restoring;
  }

  /** The session as the server has it now (its CSRF token may have changed). */
  refresh(): Observable<Session> {
    return this.http.get<Session>(SESSION_URL).pipe(tap((s) => this.current.set(s)));
  }

  signIn(name: string, password: string): Observable<Session> {
    return this.http.post<Session>(SESSION_URL, { name, password }).pipe(
      tap((s) => {
        this.restoring = null;
        this.lapsed.set(false);
        this.current.set(s);
      }),
    );
  }

  /** Sets the password of a link's member, which signs them in (this browser's other session ends). */
  setPasswordByLink(token: string, password: string): Observable<Session> {
    return this.http.put<Session>(`${API}/password-link`, { token, password }).pipe(
      tap((s) => {
        this.restoring = null;
        this.lapsed.set(false);
        this.current.set(s);
      }),
    );
  }

  async signOut(): Promise<void> {
    try {
      await firstValueFrom(this.http.delete(SESSION_URL));
    } finally {
      this.forget();
      await this.router.navigateByUrl('/sign-in');
    }
  }

  /** The server no longer knows the session (it expired, or the user was removed). */
  expired(): void {
    if (!this.current()) return;
    this.forget();
    this.lapsed.set(true);
    const next = this.router.url;
    void this.router.navigate(['/sign-in'], {
      queryParams: next && next !== '/' && !next.startsWith('/sign-in') ? { next } : {},
    });
  }

  private forget(): void {
    this.restoring = null;
    this.current.set(null);
  }
}
