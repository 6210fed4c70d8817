import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { StudioApi } from '../api/studio-api';
import { BlogKind, EntryRow, isBlogKind, KIND_NAMES } from '../records';
import { ListFiltersComponent, PagerComponent } from './list-controls.component';
import { ListLoader } from './list-loader';
import { PAGE_SIZE } from './list-query';
import { PublishToggleComponent } from './publish-toggle.component';
import { RowPublisher } from './row-publisher';
import { StatusComponent } from './status.component';
import { thumbnail, shortDate } from './row-display';

/** Promotions, news or articles: search, status filter, pages, and publishing in one click. */
@Component({
  selector: 'studio-entry-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    ListFiltersComponent,
    PagerComponent,
    PublishToggleComponent,
    StatusComponent,
  ],
  template: `
    <div class="toolbar-row">
      <h1 class="page-title">{{ names().many }}</h1>
      <a class="button primary" [routerLink]="['/entries', kind(), 'new']">{{ names().new }}</a>
    </div>
    <studio-list-filters [state]="list.state()" (changed)="list.go($event)" />
    @if (list.fault(); as fault) {
      <p class="form-error" role="alert">
        {{ fault.message }}
        <button class="button small" type="button" (click)="list.reload()">Повторить</button>
      </p>
    }
    <p class="form-error" role="alert">{{ publisher.error() }}</p>
    <table class="rows" [attr.aria-busy]="list.loading()">
      <caption class="visually-hidden">
        {{
          names().many
        }}
      </caption>
      <thead>
        <tr>
          <th scope="col"><span class="visually-hidden">Картинка</span></th>
          <th scope="col">Заголовок</th>
          <th scope="col">{{ isPromotions() ? 'Срок' : 'Дата' }}</th>
          <th scope="col">Состояние</th>
          <th scope="col"><span class="visually-hidden">Действия</span></th>
        </tr>
      </thead>
      <tbody>
        @for (row of list.rows(); track row.id) {
          <tr>
            <td class="picture">
              @if (row.image) {
                <img [src]="thumb(row.image)" alt="" width="48" height="48" loading="lazy" />
              }
            </td>
            <td class="topic">
              <a [routerLink]="['/entries', kind(), row.id]">{{ row.topic || 'Без заголовка' }}</a>
            </td>
            <td class="when">
              @if (isPromotions()) {
                {{ day(row.start_date) }}
                @if (row.end_date) {
                  – {{ day(row.end_date) }}
                }
              } @else {
                {{ day(row.date) }}
              }
            </td>
            <td>
              <studio-status [published]="row.published" />
            </td>
            <td class="actions">
              <studio-publish-toggle
                [published]="row.published"
                [topic]="row.topic"
                [busy]="publisher.busy() === row.id"
                (flip)="publisher.toggle(row)"
              />
            </td>
          </tr>
        } @empty {
          @if (!list.loading()) {
            <tr>
              <td colspan="5" class="empty">Ничего не найдено</td>
            </tr>
          }
        }
      </tbody>
    </table>
    <studio-pager
      [page]="list.state().page"
      [total]="list.total()"
      [pageSize]="list.pageSize"
      (go)="list.go({ page: $event })"
    />
  `,
  styleUrl: './rows.scss',
})
export class EntryListPage {
  private readonly api = inject(StudioApi);
  readonly kind = input.required<BlogKind>();
  protected readonly names = computed(() => KIND_NAMES[this.kind()]);
  protected readonly isPromotions = computed(() => this.kind() === 'promotions');
  protected readonly thumb = thumbnail;
  protected readonly day = shortDate;

  protected readonly list = new ListLoader<EntryRow>(
    (state, params) => {
      const kind = params.get('kind');
      return this.api.listEntries(isBlogKind(kind) ? kind : 'news', {
        page: state.page,
        pageSize: PAGE_SIZE,
        search: state.search,
        status: state.status,
      });
    },
    (row) => row.id,
  );

  protected readonly publisher = new RowPublisher(this.list, (row, published) =>
    this.api.publishEntry(this.kind(), row.id, published),
  );
}
