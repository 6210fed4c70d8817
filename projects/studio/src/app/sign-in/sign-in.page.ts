/*
 * Takes a name and a password, hands them to the session service and, once that succeeds, opens
 * the address the visitor came for. The two fields hold the input until submit() reads them, and
 * the outcome comes back through the busy and error signals, which the template shows. The hint
 * above the fields follows the service's own lapsed signal, so the page keeps no copy of that
 * state.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { faultOf } from '../api/api-error';
import { SessionService } from '../api/session.service';

/** Signing in with a staff account, made by an admin in the studio or on the server's command line. */
@Component({
  selector: 'studio-sign-in',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule],
  template: `
    <main class="sign-in">
      <form class="panel" (ngSubmit)="submit()" aria-labelledby="sign-in-title">
        <img class="logo" src="assets/favicon.svg" alt="" width="40" height="40" />
        <h1 id="sign-in-title">Студия Verdel</h1>
        <p class="hint">
          @if (lapsed()) {
            Сессия закончилась. Войдите снова — несохранённые изменения вернутся в форму.
          } @else {
            Войдите, чтобы публиковать акции, новости, статьи и материалы.
          }
        </p>
        <div class="field">
          <label for="sign-in-name">Имя</label>
          <input
            id="sign-in-name"
            class="input"
            name="name"
            autocomplete="username"
            required
            aria-describedby="sign-in-error"
            [(ngModel)]="name"
          />
        </div>
        <div class="field">
          <label for="sign-in-password">Пароль</label>
          <input
            id="sign-in-password"
            class="input"
            name="password"
            type="password"
            autocomplete="current-password"
            required
            aria-describedby="sign-in-error"
            [(ngModel)]="password"
          />
        </div>
        <p class="form-error" id="sign-in-error" role="alert">{{ error() }}</p>
        <button class="button primary wide" type="submit" [disabled]="busy()">Войти</button>
      </form>
    </main>
  `,
  styles: `
    .sign-in {
      min-height: 100vh;
      display: grid;
      place-items: center;
      padding: 24px;
    }
    form {
      width: min(100%, 360px);
    }
    h1 {
      margin: 12px 0 4px;
      font-size: calc(22rem / 14);
    }
    .hint {
      margin-bottom: 20px;
    }
    .form-error {
      min-height: 20px;
      margin-bottom: 8px;
    }
    .wide {
      width: 100%;
    }
  `,
})
export class SignInPage {
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);
  /** The address that sent here, opened once signed in. */
  readonly next = input<string>();
  /**
   * Plain fields serve the two-way ngModel binding; a value changed in code reaches its input at
   * the next check of this OnPush view, which the signals set beside it bring about.
   */
  protected name = '';
  protected password = '';
  protected readonly error = signal('');
  protected readonly busy = signal(false);
  protected readonly lapsed = this.session.lapsed;

  protected submit(): void {
    // The name is judged without its outer spaces but the password as typed, since spaces may
    // belong to it: a password of three spaces is sent.
    if (this.name.trim() === '' || this.password === '') {
      this.error.set('Введите имя и пароль');
      return;
    }
    this.busy.set(true);
    this.error.set('');
    this.session.signIn(this.name.trim(), this.password).subscribe({
      next: () => {
        this.busy.set(false);
        // '/slides' is opened as it stands, while an absent value, 'slides' or a value beginning
        // with two slashes gives '/'.
        const next = this.next();
        // Only an address of the console itself, never another site.
        void this.router.navigateByUrl(
          next?.startsWith('/') && !next.startsWith('//') ? next : '/',
        );
      },
      error: (e: unknown) => {
        this.busy.set(false);
        // A refused attempt empties the password and keeps the name, so a retry needs just the
        // password typed again.
        this.password = '';
        this.error.set(faultOf(e).message);
      },
    });
  }
}
