/*
 * Shows one kind of blog entry as a list whose state lives in the address. The filters and the
 * table pass changes to the loader, which navigates; the new address then makes it load again
 * through the API. The row actions work on the same loader, so a changed row or a reload shows in
 * the table.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { switchMap } from 'rxjs';
import { StudioApi } from '../api/studio-api';
import { entryDraftOf } from '../editors/entry-fields';
import { BlogKind, EntryRow, isBlogKind, KIND_NAMES } from '../records';
import { copyOf } from './duplicate';
import { ListFiltersComponent } from './list-controls.component';
import { ListLoader } from './list-loader';
import { PAGE_SIZE } from './list-query';
import { RecordTableComponent } from './record-table.component';
import { RecordActions } from './record-actions';
import { shortDate } from './row-display';

/**
 * Promotions, news or articles: search, status filter, sorting, pages, and the rows' actions,
 * one at a time or on the rows selected.
 */
@Component({
  selector: 'studio-entry-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, ListFiltersComponent, RecordTableComponent],
  template: `
    <div class="toolbar-row">
      <h1 class="page-title">{{ names().many }}</h1>
      <a class="button primary" [routerLink]="['/entries', kind(), 'new']">{{ names().new }}</a>
    </div>
    <studio-list-filters [state]="list.state()" (changed)="list.go($event)" />
    <studio-record-table
      [list]="list"
      [caption]="names().many"
      [column]="isPromotions() ? 'Срок' : 'Дата'"
      [cell]="when"
      columnSort="date"
      [actions]="actions"
    />
    <ng-template #when let-row>
      @if (isPromotions()) {
        {{ day(row.start_date) }}
        @if (row.end_date) {
          – {{ day(row.end_date) }}
        }
      } @else {
        {{ day(row.date) }}
      }
    </ng-template>
  `,
})
export class EntryListPage {
  /**
   * Has to stay above `list`: the loader subscribes while it is being constructed, and the route's
   * current parameters start the first load at once.
   */
  private readonly api = inject(StudioApi);
  readonly kind = input.required<BlogKind>();
  protected readonly names = computed(() => KIND_NAMES[this.kind()]);
  protected readonly isPromotions = computed(() => this.kind() === 'promotions');
  protected readonly day = shortDate;

  protected readonly list = new ListLoader<EntryRow>(
    (state, params) => {
      // Read from the route and not from `kind()`: the first load runs during construction, when a
      // required input has no value yet and reading it throws.
      const kind = params.get('kind');
      return this.api.listEntries(isBlogKind(kind) ? kind : 'news', {
        page: state.page,
        pageSize: PAGE_SIZE,
        search: state.search,
        status: state.status,
        sort: state.sort,
      });
    },
    (row) => row.id,
    ['date', 'title', 'status'],
    '-date',
  );

  /**
   * These callbacks run later, on a user's action, so `kind()` is set by then.
   */
  protected readonly actions = new RecordActions(this.list, {
    publish: (row, published) => this.api.publishEntry(this.kind(), row.id, published, row.version),
    remove: (row) => this.api.deleteEntry(this.kind(), row.id, row.version),
    // A row holds too little for a copy, so the full entry is fetched, cut down to its draft
    // fields and created under a marked topic.
    duplicate: (row) =>
      this.api
        .getEntry(this.kind(), row.id)
        .pipe(switchMap((entry) => this.api.createEntry(this.kind(), copyOf(entryDraftOf(entry))))),
    address: (id) => ['/entries', this.kind(), id],
    forms: ['запись', 'записи', 'записей'],
  });
}
