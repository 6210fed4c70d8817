import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { firstValueFrom } from 'rxjs';
import { faultOf } from '../api/api-error';
import { StudioApi } from '../api/studio-api';

type Field = 'current' | 'password' | 'again';

/**
 * The signed-in member's own password. The server keeps the rules (those of `user add`) and says
 * which field is at fault; the console checks only that the new one was typed the same twice.
 */
@Component({
  selector: 'studio-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule],
  template: `
    <h1 class="page-title" id="password-title">Смена пароля</h1>
    <form class="panel" (ngSubmit)="submit()" aria-labelledby="password-title" novalidate>
      <p class="hint intro">
        Новый пароль — не короче 10 знаков. Другие ваши сессии (в других браузерах) завершатся, эта
        останется.
      </p>
      <div class="field">
        <label for="password-current">Текущий пароль</label>
        <input
          id="password-current"
          class="input"
          name="current"
          type="password"
          autocomplete="current-password"
          required
          [attr.aria-invalid]="faultOf('current') ? 'true' : null"
          aria-describedby="password-current-error"
          [(ngModel)]="current"
        />
        <p class="field-error" id="password-current-error">{{ faultOf('current') }}</p>
      </div>
      <div class="field">
        <label for="password-new">Новый пароль</label>
        <input
          id="password-new"
          class="input"
          name="password"
          type="password"
          autocomplete="new-password"
          required
          [attr.aria-invalid]="faultOf('password') ? 'true' : null"
          aria-describedby="password-new-error"
          [(ngModel)]="password"
        />
        <p class="field-error" id="password-new-error">{{ faultOf('password') }}</p>
      </div>
      <div class="field">
        <label for="password-again">Новый пароль ещё раз</label>
        <input
          id="password-again"
          class="input"
          name="again"
          type="password"
          autocomplete="new-password"
          required
          [attr.aria-invalid]="faultOf('again') ? 'true' : null"
          aria-describedby="password-again-error"
          [(ngModel)]="again"
        />
        <p class="field-error" id="password-again-error">{{ faultOf('again') }}</p>
      </div>
      <p class="form-error" role="alert">{{ error() }}</p>
      <p class="done" role="status">{{ done() }}</p>
      <button class="button primary" type="submit" [disabled]="busy()">Сменить пароль</button>
    </form>
  `,
  styles: `
    form {
      max-width: 420px;
      margin-top: 16px;
    }
    .intro {
      margin-bottom: 16px;
    }
    .field-error:empty,
    .form-error:empty,
    .done:empty {
      display: none;
    }
    .form-error,
    .done {
      margin: 0 0 12px;
    }
    .done {
      color: #5fd39a;
    }
  `,
})
export class PasswordPage {
  private readonly api = inject(StudioApi);
  protected current = '';
  protected password = '';
  protected again = '';
  protected readonly busy = signal(false);
  protected readonly error = signal('');
  protected readonly done = signal('');
  private readonly faults = signal<Partial<Record<Field, string>>>({});

  protected faultOf(field: Field): string {
    return this.faults()[field] ?? '';
  }

  protected async submit(): Promise<void> {
    this.error.set('');
    this.done.set('');
    const faults: Partial<Record<Field, string>> = {};
    if (this.current === '') faults.current = 'Введите текущий пароль';
    if (this.password === '') faults.password = 'Введите новый пароль';
    else if (this.again !== this.password) faults.again = 'Пароли не совпадают';
    this.faults.set(faults);
    if (Object.keys(faults).length > 0) {
      this.focusFirst(faults);
      return;
    }
    this.busy.set(true);
    try {
      await firstValueFrom(this.api.changePassword(this.current, this.password));
      this.current = this.password = this.again = '';
      this.done.set('Пароль изменён. Другие ваши сессии завершены.');
    } catch (e) {
      const fault = faultOf(e);
      if (fault.field === 'current' || fault.field === 'password') {
        const faults = { [fault.field]: fault.message };
        this.faults.set(faults);
        this.focusFirst(faults);
      } else this.error.set(fault.message);
    } finally {
      this.busy.set(false);
    }
  }

  private focusFirst(faults: Partial<Record<Field, string>>): void {
    const first = (['current', 'password', 'again'] as const).find((f) => faults[f]);
    const id = { current: 'password-current', password: 'password-new', again: 'password-again' };
    if (first) setTimeout(() => document.getElementById(id[first])?.focus());
  }
}
