import {
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { FieldComponent } from '../field/field.component';
import { CalendarComponent } from './calendar.component';
import { isDay, maskDay, russianDay, storedDay } from './russian-date';

/** The calendar's width and the gap kept from the window's edge, to open it where it fits. */
const CALENDAR_WIDTH = 300;

/**
 * A day typed as `дд.мм.гггг`, whatever the browser's own language, or picked in a calendar
 * beside it: a date input would show and take the browser's order (mm/dd/yyyy in an English
 * one) and spends four tab stops.
 */
@Component({
  selector: 'studio-date-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CalendarComponent],
  host: { '(document:pointerdown)': 'pointerDown($event)' },
  template: `
    <div class="typed">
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
      <button
        #opener
        class="button icon pick"
        type="button"
        aria-haspopup="dialog"
        [attr.aria-expanded]="open()"
        aria-label="Календарь"
        [attr.aria-describedby]="field ? fieldId() + '-label' : null"
        (click)="toggle()"
      >
        <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
          <rect x="3.5" y="5" width="17" height="15" rx="2" />
          <path d="M3.5 10h17M8 3v4M16 3v4" />
        </svg>
      </button>
    </div>
    @if (open()) {
      <studio-calendar
        [class.end]="alignEnd()"
        [selected]="day()"
        (picked)="pick($event)"
        (closed)="close()"
      />
    }
  `,
  styles: `
    :host {
      position: relative;
      display: block;
    }
    .typed {
      display: flex;
      gap: 4px;
    }
    input {
      flex: 1;
      min-width: 0;
    }
    .pick {
      min-height: 38px;
    }
    svg {
      fill: none;
      stroke: currentColor;
      stroke-width: 1.6;
      stroke-linecap: round;
    }
    studio-calendar {
      position: absolute;
      z-index: 20;
      top: calc(100% + 4px);
      left: 0;
    }
    studio-calendar.end {
      left: auto;
      right: 0;
    }
    @media (pointer: coarse) {
      .pick {
        min-height: 44px;
        min-width: 44px;
      }
    }
  `,
})
export class DateFieldComponent {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  protected readonly field = inject(FieldComponent, { optional: true });
  private readonly opener = viewChild.required<ElementRef<HTMLButtonElement>>('opener');

  readonly fieldId = input.required<string>();
  /** The stored day (`YYYY-MM-DD`), none, or text typed that is no day. */
  readonly value = input<string | null | undefined>(null);
  readonly invalid = input(false);
  readonly describedBy = input<string | null>(null);
  readonly changed = output<string | null>();
  protected readonly shown = russianDay;
  protected readonly open = signal(false);
  /** Whether the calendar opens leftwards from the field's end, where it would leave the window. */
  protected readonly alignEnd = signal(false);
  /** The field's day, where the calendar opens; none while the text is no day. */
  protected readonly day = computed(() => {
    const value = this.value();
    return value && isDay(value) ? value : null;
  });

  /** Every key is kept in the draft, so that a save or a sign-in in between loses nothing. */
  protected typed(event: Event): void {
    const field = event.target as HTMLInputElement;
    const masked = maskDay(field.value);
    if (masked !== field.value) field.value = masked;
    this.changed.emit(storedDay(masked));
  }

  protected toggle(): void {
    if (this.open()) {
      this.open.set(false);
      return;
    }
    const box = this.element.getBoundingClientRect();
    this.alignEnd.set(box.left + CALENDAR_WIDTH > document.documentElement.clientWidth);
    this.open.set(true);
  }

  protected pick(day: string): void {
    this.changed.emit(day);
    this.close();
  }

  /** Closes the calendar and gives the focus back to its button, where it was opened from. */
  protected close(): void {
    this.open.set(false);
    this.opener().nativeElement.focus();
  }

  /** A press outside the field and its calendar closes the calendar, leaving the focus there. */
  protected pointerDown(event: PointerEvent): void {
    if (this.open() && !this.element.contains(event.target as Node)) this.open.set(false);
  }
}
