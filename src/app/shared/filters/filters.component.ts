/*
 * Draws a row of filter chips and reports the value of the one tapped, keeping no selection of its
 * own. A tap goes out through `selectFilter`, and the highlight moves only once the owner passes
 * the new value back in `selected`. With no options the group is not drawn, but the host keeps its
 * height.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { FilterValue } from '../paged-list-loader';

/** One chip of a filter row. */
export interface FilterOption {
  title: string;
  /**
   * Compared with `selected` by `===`, so the types must agree: 1 does not match '1'. Options
   * sharing a value would all show as active together.
   */
  value: string | number;
}

/** A row of chips; the active one is whatever the owner passes as `selected`. */
@Component({
  selector: 'app-filters',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (filters()?.length) {
      <div class="filters" role="group" aria-label="Фильтр" appScrollHint>
        @for (option of filters(); track $index) {
          <ion-chip
            appPress
            [class.active]="option.value === selected()"
            [attr.aria-pressed]="option.value === selected()"
            (click)="onSelectFilter(option)"
            >{{ option.title }}</ion-chip
          >
        }
      </div>
    }
  `,
  styles: `
    /* The row keeps its height while the chips have not arrived, so the list never jumps. */
    :host {
      display: block;
      min-height: calc(10px + 32rem / 14 + 6px);
    }
    .filters {
      display: flex;
      flex-wrap: nowrap;
      gap: 8px;
      overflow-x: auto;
      overscroll-behavior-x: contain;
      scrollbar-width: none;
      padding: 10px 16px 6px;
      margin: 0 -16px;
    }
    .filters::-webkit-scrollbar {
      display: none;
    }
    ion-chip {
      flex: none;
      margin: 0;
      height: auto;
      min-height: calc(32rem / 14);
      font-size: 1rem;
      line-height: calc(20rem / 14);
      white-space: nowrap;
      overflow: visible;
      --background: rgba(255, 255, 255, 0.08);
      --color: var(--ion-text-color);
    }
    /* The chip looks 32 px tall; its target reaches 44 px. */
    ion-chip::after {
      content: '';
      position: absolute;
      inset: -6px 0;
    }
    ion-chip:focus-visible {
      outline: 2px solid var(--verdel-focus-ring);
      outline-offset: 2px;
    }
    ion-chip.active {
      --background: var(--ion-color-primary);
      --color: var(--ion-color-primary-contrast);
    }
    /* High contrast themes paint every background as the page's: an outline marks each chip, and
       the chosen one keeps a fill in the theme's own colours for a chosen item. */
    @media (forced-colors: active) {
      ion-chip {
        border: 1px solid ButtonText;
      }
      ion-chip.active {
        forced-color-adjust: none;
        --background: SelectedItem;
        --color: SelectedItemText;
        border-color: SelectedItem;
      }
    }
  `,
})
export class FiltersComponent {
  /**
   * Null, undefined and an empty list look the same: no chips, only the reserved height, which is
   * the row's padding plus one chip (10 + 32 + 6 = 48 px at a 14 px root font).
   */
  readonly filters = input<readonly FilterOption[] | null | undefined>(null);
  /**
   * Undefined, or a value no option has, leaves every chip unpressed.
   */
  readonly selected = input<FilterValue | undefined>(undefined);
  readonly selectFilter = output<string | number>();

  /**
   * Runs for the active chip too, so the owner also hears a repeated tap and decides whether it
   * reloads, clears or does nothing.
   */
  onSelectFilter(option: FilterOption): void {
    this.selectFilter.emit(option.value);
  }
}
