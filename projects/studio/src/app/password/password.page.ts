/*
 * Checks the typed passwords, sends the change and puts each complaint under the field it
 * concerns. A submit first clears the old messages, then stops at local faults or calls the
 * server; a server fault naming a known field takes the same path as a local one, and anything
 * else becomes the form's general error. The faults signal drives both the texts and the invalid
 * marks, and focusFirst leads the user to the first field in form order.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { firstValueFrom } from 'rxjs';
import { faultOf } from '../api/api-error';
import { StudioApi } from '../api/studio-api';

/**
 * These keys also index the values and the faults, and the first two must match the field names in
 * the server's faults.
 */
type Field = 'current' | 'password' | 'again';

/** The form's fields, in order: the server names the first two when it refuses one. */
const FIELDS: readonly { key: Field; id: string; label: string }[] = [
  { key: 'current', id: 'password-current', label: 'Текущий пароль' },
  { key: 'password', id: 'password-new', label: 'Новый пароль' },
  { key: 'again', id: 'password-again', label: 'Новый пароль ещё раз' },
];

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
      @for (field of fields; track field.key) {
        <div class="field">
          <label [for]="field.id">{{ field.label }}</label>
          <input
            class="input"
            type="password"
            required
            [id]="field.id"
            [name]="field.key"
            [autocomplete]="field.key === 'current' ? 'current-password' : 'new-password'"
            [attr.aria-invalid]="faultOf(field.key) ? 'true' : null"
            [attr.aria-describedby]="field.id + '-error'"
            [(ngModel)]="values[field.key]"
          />
          <p class="field-error" [id]="field.id + '-error'">{{ faultOf(field.key) }}</p>
        </div>
      }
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
  protected readonly fields = FIELDS;
  /**
   * A plain object that the inputs write into through ngModel; submit reads it as it stands.
   */
  protected readonly values: Record<Field, string> = { current: '', password: '', again: '' };
  protected readonly busy = signal(false);
  protected readonly error = signal('');
  protected readonly done = signal('');
  private readonly faults = signal<Partial<Record<Field, string>>>({});

  /**
   * An empty string means no fault, which hides the paragraph and leaves the invalid mark off.
   * Inside submit the bare name is the imported function, not this method.
   */
  protected faultOf(field: Field): string {
    return this.faults()[field] ?? '';
  }

  protected async submit(): Promise<void> {
    this.error.set('');
    this.done.set('');
    const faults: Partial<Record<Field, string>> = {};
    const { current, password, again } = this.values;
    if (current === '') faults.current = 'Введите текущий пароль';
    // A mismatch is told only once a new password is given: with it empty and the repeat filled,
    // just the empty field is reported.
    if (password === '') faults.password = 'Введите новый пароль';
    else if (again !== password) faults.again = 'Пароли не совпадают';
    // Set even when empty, which wipes the field messages of the previous attempt.
    this.faults.set(faults);
    if (Object.keys(faults).length > 0) {
      this.focusFirst(faults);
      return;
    }
    this.busy.set(true);
    try {
      await firstValueFrom(this.api.changePassword(current, password));
      // Emptied on success only, so a refused attempt keeps what was typed. Setting the signal
      // next gets the view checked, and the inputs follow.
      this.values.current = this.values.password = this.values.again = '';
      this.done.set('Пароль изменён. Другие ваши сессии завершены.');
    } catch (e) {
      const fault = faultOf(e);
      // Only fields the server can name are accepted here; other faults have no input to stand
      // under.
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
    // Searches the ordered list rather than the faults, so focus goes to the topmost field at
    // fault.
    const first = FIELDS.find((f) => faults[f.key]);
    // The delay lets the new message render first, so it is in place as the field's description
    // when focus arrives.
    if (first) setTimeout(() => document.getElementById(first.id)?.focus());
  }
}
