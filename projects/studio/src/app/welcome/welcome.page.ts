/*
 * Turns a one-time link into a password and a signed-in session. On opening, the page asks the
 * server whom the token belongs to, and the answer decides what is shown: a form for that member,
 * or an error with a way to the sign-in page. Submitting checks the two entries locally, sends the
 * token with the password, and goes to the start page on success. A fault in the password keeps
 * the form open for another try, while other faults close it.
 */
import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { faultOf } from '../api/api-error';
import { SessionService } from '../api/session.service';
import { StudioApi } from '../api/studio-api';

/**
 * A member sets their own password by the link an admin gave them (`/studio/welcome#TOKEN`, a
 * new member's or after a reset), and is signed in. The token is in the address's fragment,
 * which the browser sends to no server; it leaves the address once used.
 */
@Component({
  selector: 'studio-welcome',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, RouterLink],
  template: `
    <main class="sign-in">
      <form class="panel" (ngSubmit)="submit()" aria-labelledby="welcome-title" novalidate>
        <img class="logo" src="assets/favicon.svg" alt="" width="40" height="40" />
        <h1 id="welcome-title">Пароль для студии</h1>
        @if (name(); as name) {
          <p class="hint">
            Вы — <b>{{ name }}</b>. Задайте пароль не короче 10 знаков: его будете знать только вы.
            Ссылка действует один раз.
          </p>
          <div class="field">
            <label for="welcome-password">Новый пароль</label>
            <input
              id="welcome-password"
              class="input"
              name="password"
              type="password"
              autocomplete="new-password"
              required
              aria-describedby="welcome-password-error"
              [attr.aria-invalid]="passwordFault() ? 'true' : null"
              [(ngModel)]="password"
            />
            <p class="field-error" id="welcome-password-error">{{ passwordFault() }}</p>
          </div>
          <div class="field">
            <label for="welcome-again">Новый пароль ещё раз</label>
            <input
              id="welcome-again"
              class="input"
              name="again"
              type="password"
              autocomplete="new-password"
              required
              aria-describedby="welcome-again-error"
              [attr.aria-invalid]="againFault() ? 'true' : null"
              [(ngModel)]="again"
            />
            <p class="field-error" id="welcome-again-error">{{ againFault() }}</p>
          </div>
          <p class="form-error" role="alert">{{ error() }}</p>
          <button class="button primary wide" type="submit" [disabled]="busy()">
            Задать пароль и войти
          </button>
        } @else if (error()) {
          <p class="form-error" role="alert">{{ error() }}</p>
          <a class="button wide" routerLink="/sign-in">Ко входу</a>
        } @else {
          <p class="hint">Проверяем ссылку…</p>
        }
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
      width: min(100%, 380px);
    }
    h1 {
      margin: 12px 0 4px;
      font-size: calc(22rem / 14);
    }
    .hint {
      margin-bottom: 20px;
    }
    .field-error:empty,
    .form-error:empty {
      display: none;
    }
    .form-error {
      margin-bottom: 12px;
    }
    .wide {
      width: 100%;
      text-align: center;
    }
  `,
})
export class WelcomePage implements OnInit {
  private readonly api = inject(StudioApi);
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);
  /**
   * Read once, when the page is created; an address without a fragment gives an empty string,
   * which `check()` refuses without asking the server.
   */
  private readonly token = inject(ActivatedRoute).snapshot.fragment ?? '';
  /**
   * Also decides which screen is shown: a name shows the form, null with an error shows the error
   * and the sign-in link, and null without one shows that the link is being checked.
   */
  protected readonly name = signal<string | null>(null);
  /**
   * Faults of the link or the request as a whole; those of a single field have signals of their
   * own, shown under that field.
   */
  protected readonly error = signal('');
  protected readonly passwordFault = signal('');
  protected readonly againFault = signal('');
  protected readonly busy = signal(false);
  protected password = '';
  protected again = '';

  ngOnInit(): void {
    // Not awaited, since Angular doesn't wait for this hook; `check()` catches a failed request
    // itself.
    void this.check();
  }

  /** Whom the link is for, while it works; why not, when it does not. */
  private async check(): Promise<void> {
    if (!this.token) {
      this.error.set('В ссылке нет ключа: откройте её целиком, как её прислал администратор');
      return;
    }
    try {
      this.name.set((await firstValueFrom(this.api.linkedName(this.token))).name);
      // The password field exists only after the new name has been rendered, so the focus waits
      // for a later task; `?.` covers a page that was left meanwhile.
      setTimeout(() => document.getElementById('welcome-password')?.focus());
    } catch (e) {
      this.error.set(faultOf(e).message);
    }
  }

  /**
   * Clears the former faults, checks the entries, and only then calls the server. Wrong entries
   * return before `busy` is set, so the button stays usable.
   */
  protected async submit(): Promise<void> {
    this.error.set('');
    // Only emptiness is checked here; other faults of the password come from the server and are
    // placed under the same field below.
    this.passwordFault.set(this.password === '' ? 'Введите новый пароль' : '');
    // A mismatch is told only when there is a password to compare with. An empty first field with
    // «abc» in the second gives just the first field's fault; «abcdefghij» against «abcdefghi»
    // gives just this one.
    this.againFault.set(
      this.password !== '' && this.again !== this.password ? 'Пароли не совпадают' : '',
    );
    // The id of the first field at fault, in the order of the form, so that the focus lands where
    // the correction is due; an empty string means both entries passed.
    const first = this.passwordFault()
      ? 'welcome-password'
      : this.againFault()
        ? 'welcome-again'
        : '';
    if (first) {
      document.getElementById(first)?.focus();
      return;
    }
    this.busy.set(true);
    try {
      // Has to finish before the navigation: if it is refused, the `catch` below runs and the page
      // stays open with its token.
      await firstValueFrom(this.session.setPasswordByLink(this.token, this.password));
      // The used link leaves the address and the history with this screen.
      await this.router.navigateByUrl('/', { replaceUrl: true });
    } catch (e) {
      const fault = faultOf(e);
      // The form stays, with the token still held, so the member can type another password and
      // submit again.
      if (fault.field === 'password') {
        this.passwordFault.set(fault.message);
        document.getElementById('welcome-password')?.focus();
      } else {
        // Without a name the template drops the form and shows the message with the link to
        // sign-in, since another password wouldn't help with such a fault.
        this.name.set(null);
        this.error.set(fault.message);
      }
    } finally {
      // Runs after success and failure alike; as the navigation is awaited too, the button stays
      // disabled until it is over.
      this.busy.set(false);
    }
  }
}
