import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { maskDay, russianDay, storedDay } from './russian-date';

/**
 * A day typed as `дд.мм.гггг`, whatever the browser's own language: a date input would show
 * and take the browser's order (mm/dd/yyyy in an English one) and spends four tab stops.
 */
@Component({
  selector: 'studio-date-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <input
      class="input"
      type="text"
      inputmode="numeric"
      autocomplete="off"
      placeholder="дд.мм.гггг"
      maxlength="10"
      [id]="fieldId()"
      [value]="shown(value())"
      [attr.aria-invalid]="invalid()"
      [attr.aria-describedby]="describedBy()"
      (input)="typed($event)"
    />
  `,
  styles: `
    :host {
      display: block;
    }
    input {
      width: 100%;
    }
  `,
})
export class DateFieldComponent {
  readonly fieldId = input.required<string>();
  /** The stored day (`YYYY-MM-DD`), none, or text typed that is no day. */
  readonly value = input<string | null | undefined>(null);
  readonly invalid = input(false);
  readonly describedBy = input<string | null>(null);
  readonly changed = output<string | null>();
  protected readonly shown = russianDay;

  /** Every key is kept in the draft, so that a save or a sign-in in between loses nothing. */
  protected typed(event: Event): void {
    const field = event.target as HTMLInputElement;
    const masked = maskDay(field.value);
    if (masked !== field.value) field.value = masked;
    this.changed.emit(storedDay(masked));
  }
}
