/*
 * Draws the controls around a list: search and status above, pages below. Neither component holds
 * the list's state; each takes it as inputs and only emits the change wanted, so what is shown
 * moves once the parent passes new values. A status or page choice is emitted at once, while
 * search text waits for a pause.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  input,
  output,
} from '@angular/core';
import { ListState, pageCount, pagerPages, SEARCH_LIMIT } from './list-query';

const SEARCH_PAUSE_MS = 300;

/** A list's search field and status filter; the screen adds its own filters in between. */
@Component({
  selector: 'studio-list-filters',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="toolbar-row filters" role="search">
      <label class="visually-hidden" for="list-search">Поиск</label>
      <input
        id="list-search"
        class="input search"
        type="search"
        placeholder="Поиск"
        [attr.maxlength]="searchLimit"
        [value]="state().search"
        (input)="typed($any($event.target).value)"
      />
      <ng-content />
      <label class="visually-hidden" for="list-status">Состояние</label>
      <select
        id="list-status"
        class="input status-select"
        [value]="state().status"
        (change)="changed.emit({ status: $any($event.target).value })"
      >
        <option value="all">Все</option>
        <option value="published">Опубликованные</option>
        <option value="draft">Черновики</option>
      </select>
    </div>
  `,
  styles: `
    .filters {
      margin: 16px 0;
    }
    .search {
      flex: 1 1 260px;
      max-width: 420px;
    }
    .status-select {
      width: auto;
    }
  `,
})
export class ListFiltersComponent {
  readonly state = input.required<ListState>();
  /**
   * Carries only the fields that changed; the parent merges them into the current state.
   */
  readonly changed = output<Partial<ListState>>();
  /**
   * The field counts UTF-16 units and readListState counts characters, so an emoji takes two of
   * the 200 here and one there.
   */
  protected readonly searchLimit = SEARCH_LIMIT;
  /**
   * The one pending search, replaced on each keystroke.
   */
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    // A search still waiting when the screen closes must not be emitted from a destroyed
    // component.
    inject(DestroyRef).onDestroy(() => clearTimeout(this.timer));
  }

  /** A search is asked for once typing pauses. */
  protected typed(text: string): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      // The state is read when the timer fires, not when the key is pressed. With насос already
      // searched for, typing a space after it emits nothing, as the trimmed text is the same.
      if (text.trim() !== this.state().search) this.changed.emit({ search: text.trim() });
    }, SEARCH_PAUSE_MS);
  }
}

/** The page buttons under a list, and how many rows there are. */
@Component({
  selector: 'studio-pager',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <nav class="pager toolbar-row" aria-label="Страницы">
      <span class="count" aria-live="polite">Найдено: {{ total() }}</span>
      @if (pages() > 1) {
        <button
          class="button small"
          type="button"
          [disabled]="page() <= 1"
          (click)="go.emit(page() - 1)"
        >
          Назад
        </button>
        @for (p of shown(); track $index) {
          @if (p === null) {
            <span aria-hidden="true">…</span>
          } @else {
            <button
              class="button small"
              type="button"
              [class.current]="p === page()"
              [attr.aria-current]="p === page() ? 'page' : null"
              [attr.aria-label]="'Страница ' + p"
              (click)="go.emit(p)"
            >
              {{ p }}
            </button>
          }
        }
        <button
          class="button small"
          type="button"
          [disabled]="page() >= pages()"
          (click)="go.emit(page() + 1)"
        >
          Дальше
        </button>
      }
    </nav>
  `,
  styles: `
    .pager {
      margin-top: 16px;
    }
    .count {
      margin-right: auto;
      color: var(--ion-color-medium);
    }
    .current {
      background: var(--ion-color-primary);
      border-color: var(--ion-color-primary);
    }
  `,
})
export class PagerComponent {
  readonly page = input.required<number>();
  readonly total = input.required<number>();
  readonly pageSize = input.required<number>();
  readonly go = output<number>();
  /**
   * At least 1, even for no rows; the buttons are drawn only above 1.
   */
  protected readonly pages = computed(() => pageCount(this.total(), this.pageSize()));
  /**
   * Page 6 of 12 gives 1, null, 4 to 8, null, 12. Two nulls can occur, so the template tracks by
   * position.
   */
  protected readonly shown = computed(() => pagerPages(this.page(), this.pages()));
}
