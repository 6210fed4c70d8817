/*
 * Draws one month as a grid and lets a day be picked by mouse or keyboard. A single signal, the
 * focused day, drives everything: the heading and the weeks are computed from it, so moving it
 * past the month's end turns the page. The calendar neither stores the choice nor closes itself;
 * it emits `picked` or `closed` and leaves both to its parent. Key presses are caught on the host,
 * where Escape and Tab are handled first and the rest go to the grid.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  Injector,
  input,
  OnInit,
  output,
  signal,
} from '@angular/core';
import {
  addMonths,
  IsoDay,
  isoOf,
  monthOf,
  monthWeeks,
  movedDay,
  spokenDay,
  WEEKDAYS,
} from './calendar';
import { MONTH_NAMES } from './russian-date';

/**
 * A month's calendar to pick a day from, in a dialog beside a date field, named by the month it
 * shows. The focused day moves
 * with the keys of a date picker (arrows, Home, End, Page Up and Down, with Shift a year), Enter
 * or Space picks it, Escape closes; Tab goes round the dialog's controls and stays inside it.
 */
@Component({
  selector: 'studio-calendar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    role: 'dialog',
    'aria-modal': 'true',
    '[attr.aria-labelledby]': 'id + "-month"',
    '(keydown)': 'keydown($event)',
  },
  template: `
    @let shown = month();
    <div class="month-row">
      <button
        class="button small icon"
        type="button"
        aria-label="Предыдущий месяц"
        (click)="turn(-1)"
      >
        ‹
      </button>
      <span class="month" aria-live="polite" [id]="id + '-month'">
        {{ monthNames[shown.month] }} {{ shown.year }}
      </span>
      <button
        class="button small icon"
        type="button"
        aria-label="Следующий месяц"
        (click)="turn(1)"
      >
        ›
      </button>
    </div>
    <table role="grid" [attr.aria-labelledby]="id + '-month'">
      <thead>
        <tr>
          @for (weekday of weekdays; track weekday.short) {
            <th scope="col" [attr.abbr]="weekday.name">{{ weekday.short }}</th>
          }
        </tr>
      </thead>
      <tbody>
        @for (week of weeks(); track $index) {
          <tr>
            @for (day of week; track $index) {
              @if (day) {
                <td
                  [attr.data-day]="day"
                  [attr.tabindex]="day === focused() ? 0 : -1"
                  [attr.aria-selected]="day === selected()"
                  [attr.aria-current]="day === today() ? 'date' : null"
                  [attr.aria-label]="spoken(day)"
                  (click)="picked.emit(day)"
                >
                  {{ +day.slice(8) }}
                </td>
              } @else {
                <td></td>
              }
            }
          </tr>
        }
      </tbody>
    </table>
  `,
  styles: `
    :host {
      display: block;
      width: 300px;
      padding: 10px;
      border: 1px solid var(--studio-border);
      border-radius: 12px;
      background: var(--verdel-panel-background);
      box-shadow: 0 8px 24px rgba(0, 0, 0, 0.5);
    }
    .month-row {
      display: flex;
      align-items: center;
      justify-content: space-between;
      margin-bottom: 6px;
    }
    .month {
      font-weight: 700;
    }
    table {
      width: 100%;
      border-collapse: collapse;
      table-layout: fixed;
    }
    th {
      padding: 4px 0;
      color: var(--ion-color-medium);
      font-size: calc(12rem / 14);
      font-weight: 600;
    }
    td {
      height: 36px;
      text-align: center;
      border-radius: 8px;
    }
    td[data-day] {
      cursor: pointer;
    }
    td[data-day]:hover {
      background: var(--verdel-card-background-pressed);
    }
    td[aria-current='date'] {
      box-shadow: inset 0 0 0 1px var(--ion-color-medium);
    }
    td[aria-selected='true'] {
      background: var(--ion-color-primary);
      color: #fff;
      font-weight: 700;
    }
    td:focus {
      outline: 2px solid var(--verdel-focus-ring);
      outline-offset: -2px;
    }
  `,
})
export class CalendarComponent implements OnInit {
  /**
   * Shared by all instances, so that each calendar gets an element id of its own.
   */
  private static count = 0;
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);

  /** The field's day, when it holds one: selected, and where the calendar opens. */
  readonly selected = input<IsoDay | null>(null);
  /** Today, where the calendar opens for an empty field (given, so that tests fix it). */
  readonly today = input<IsoDay>(isoOf(new Date()));
  /**
   * Emitted by a click on a day as well as by Enter or Space.
   */
  readonly picked = output<IsoDay>();
  readonly closed = output();

  /**
   * Ties the dialog and its grid to the month heading through `aria-labelledby`; a repeated id
   * would name them by another calendar's month.
   */
  protected readonly id = `calendar-${++CalendarComponent.count}`;
  protected readonly weekdays = WEEKDAYS;
  protected readonly monthNames = MONTH_NAMES;
  protected readonly spoken = spokenDay;
  /**
   * Empty until `ngOnInit`, and an empty string is no day. The computed values below are lazy and
   * first read by the template, after a real day is set.
   */
  protected readonly focused = signal<IsoDay>('');
  protected readonly month = computed(() => monthOf(this.focused()));
  protected readonly weeks = computed(() => monthWeeks(this.focused()));

  /**
   * The opening day is chosen here and not in the constructor, because the inputs are not bound
   * until now.
   */
  ngOnInit(): void {
    this.focused.set(this.selected() ?? this.today());
    this.focusDay();
  }

  /**
   * Leaves the keyboard focus on the month button, so it can be pressed repeatedly. The day is
   * clamped to the shorter month and not remembered: 31 January turns to 28 February, and turning
   * back gives 28 January.
   */
  protected turn(months: number): void {
    this.focused.update((day) => addMonths(day, months));
  }

  private move(event: KeyboardEvent): void {
    const target = event.target as HTMLElement;
    // Keys pressed on the month buttons are left to the browser, so Enter and Space still click
    // them.
    if (!target.dataset['day']) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps Space from scrolling the page as well.
      event.preventDefault();
      this.picked.emit(this.focused());
      return;
    }
    // Null means the key moves nothing; it then keeps its usual effect, as the default is
    // prevented only after this check.
    const day = movedDay(this.focused(), event.key, event.shiftKey);
    if (!day) return;
    event.preventDefault();
    this.focused.set(day);
    this.focusDay();
  }

  protected keydown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Stops here so that handlers on the elements around the calendar do not also act on the
      // same Escape.
      event.stopPropagation();
      this.closed.emit();
    } else if (event.key === 'Tab') this.keepTabInside(event);
    else this.move(event);
  }

  /** The dialog is modal: Tab from its last control goes to its first, Shift+Tab the other way. */
  private keepTabInside(event: KeyboardEvent): void {
    // In document order these are the two month buttons and then the focused day, the one cell
    // with tabindex 0.
    const stops = Array.from(
      this.element.querySelectorAll<HTMLElement>('button, td[tabindex="0"]'),
    );
    const at = stops.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey ? at - 1 : at + 1;
    // Tab is taken over only at the ends; between them the browser moves the focus itself. With
    // three stops, Tab on the day gives 2 + 1 = 3, past the end, so the first button is focused.
    // Focus on something that is no stop (-1) is also brought back to an end.
    if (at === -1 || next < 0 || next >= stops.length) {
      event.preventDefault();
      stops[event.shiftKey ? stops.length - 1 : 0]?.focus();
    }
  }

  private focusDay(): void {
    // The cell of a day in another month is not in the page until the grid is drawn again, so the
    // focus waits for the render. The injector is passed because key handlers run outside an
    // injection context.
    afterNextRender(
      () => this.element.querySelector<HTMLElement>(`td[data-day="${this.focused()}"]`)?.focus(),
      { injector: this.injector },
    );
  }
}
