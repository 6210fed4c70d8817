import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { FilterValue } from '../paged-list-loader';

/** One chip of a filter row. */
export interface FilterOption {
  title: string;
  value: string | number;
}

/** A row of chips; the active one is whatever the owner passes as `selected`. */
@Component({
  selector: 'app-filters',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (filters()?.length) {
      <div class="filters" role="group" aria-label="Фильтр">
        @for (option of filters(); track $index) {
          <ion-chip
            [class.active]="option.value === selected()"
            [attr.aria-pressed]="option.value === selected()"
            role="button"
            (click)="onSelectFilter(option)"
            >{{ option.title }}</ion-chip
          >
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .filters {
      display: flex;
      flex-wrap: nowrap;
      gap: 8px;
      overflow-x: auto;
      overscroll-behavior-x: contain;
      scrollbar-width: none;
      padding: 12px 0 4px;
      margin: 0 -16px;
      padding-inline: 16px;
    }
    .filters::-webkit-scrollbar {
      display: none;
    }
    ion-chip {
      flex: none;
      margin: 0;
      white-space: nowrap;
      --background: rgba(255, 255, 255, 0.08);
      --color: var(--ion-text-color);
    }
    ion-chip.active {
      --background: var(--ion-color-primary);
      --color: var(--ion-color-primary-contrast);
    }
  `,
})
export class FiltersComponent {
  readonly filters = input<readonly FilterOption[] | null | undefined>(null);
  readonly selected = input<FilterValue | undefined>(undefined);
  readonly selectFilter = output<string | number>();

  onSelectFilter(option: FilterOption): void {
    this.selectFilter.emit(option.value);
  }
}
