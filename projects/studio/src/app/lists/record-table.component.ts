import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, input, TemplateRef } from '@angular/core';
import { RouterLink } from '@angular/router';
import { PagerComponent } from './list-controls.component';
import { ListLoader } from './list-loader';
import { nextSort, SortDirection, sortDirection } from './list-query';
import { PublishToggleComponent } from './publish-toggle.component';
import { RowPublisher } from './row-publisher';
import { thumbnail } from './row-display';
import { StatusComponent } from './status.component';

/** What every list of records shows of a row. */
export interface ListedRow {
  id: number;
  topic: string;
  image?: string | null;
  published: boolean;
  publish_at?: string | null;
  unpublish_at?: string | null;
}

/**
 * A page of a list of records as a table: picture, topic linking to the editor, a column of the
 * list's own, the status and its publishing button; the list's faults above it, its pages below.
 * The headers of the columns the server sorts by sort the list, as its address keeps it.
 */
@Component({
  selector: 'studio-record-table',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet, RouterLink, PagerComponent, PublishToggleComponent, StatusComponent],
  template: `
    @if (list().fault(); as fault) {
      <p class="form-error" role="alert">
        {{ fault.message }}
        <button class="button small" type="button" (click)="list().reload()">Повторить</button>
      </p>
    }
    <p class="form-error" role="alert">{{ publisher().error() }}</p>
    <table class="rows" [attr.aria-busy]="list().loading()">
      <caption class="visually-hidden">
        {{
          caption()
        }}
      </caption>
      <thead>
        <tr>
          <th scope="col"><span class="visually-hidden">Картинка</span></th>
          <th scope="col" [attr.aria-sort]="direction('title')">
            <ng-container *ngTemplateOutlet="sortButton; context: { $implicit: 'title' }" />
          </th>
          <th scope="col" [attr.aria-sort]="direction(columnSort())">
            @if (columnSort()) {
              <ng-container *ngTemplateOutlet="sortButton; context: { $implicit: columnSort() }" />
            } @else {
              {{ column() }}
            }
          </th>
          <th scope="col" [attr.aria-sort]="direction('status')">
            <ng-container *ngTemplateOutlet="sortButton; context: { $implicit: 'status' }" />
          </th>
          <th scope="col"><span class="visually-hidden">Действия</span></th>
        </tr>
      </thead>
      <tbody>
        @for (row of list().rows(); track row.id) {
          <tr>
            <td class="picture">
              @if (row.image) {
                <img [src]="thumb(row.image)" alt="" width="48" height="48" loading="lazy" />
              }
            </td>
            <td class="topic">
              <a [routerLink]="address()(row)">{{ row.topic || 'Без заголовка' }}</a>
            </td>
            <td class="when">
              <ng-container *ngTemplateOutlet="cell(); context: { $implicit: row }" />
            </td>
            <td>
              <studio-status
                [published]="row.published"
                [publishAt]="row.publish_at"
                [unpublishAt]="row.unpublish_at"
              />
            </td>
            <td class="actions">
              <studio-publish-toggle
                [published]="row.published"
                [topic]="row.topic"
                [busy]="publisher().busy() === row.id"
                (flip)="publisher().toggle(row)"
              />
            </td>
          </tr>
        } @empty {
          @if (!list().loading()) {
            <tr>
              <td colspan="5" class="empty">Ничего не найдено</td>
            </tr>
          }
        }
      </tbody>
    </table>
    <ng-template #sortButton let-by>
      <button class="sort" type="button" (click)="sortBy(by)">
        {{ heading(by) }}
        <span class="arrow" aria-hidden="true">{{ arrow(by) }}</span>
      </button>
    </ng-template>
    <studio-pager
      [page]="list().state().page"
      [total]="list().total()"
      [pageSize]="list().pageSize"
      (go)="list().go({ page: $event })"
    />
  `,
  styleUrl: './rows.scss',
})
export class RecordTableComponent<Row extends ListedRow> {
  readonly list = input.required<ListLoader<Row>>();
  readonly publisher = input.required<RowPublisher<Row>>();
  /** What the table lists, for screen readers. */
  readonly caption = input.required<string>();
  /** The heading of the list's own column, and what its cell shows of a row. */
  readonly column = input.required<string>();
  readonly cell = input.required<TemplateRef<{ $implicit: Row }>>();
  /** The sort of the list's own column, as the server names it; '' when it is not sorted by. */
  readonly columnSort = input('');
  /** The editor's address of a row. */
  readonly address = input.required<(row: Row) => unknown[]>();
  protected readonly thumb = thumbnail;

  protected heading(by: string): string {
    return by === 'title' ? 'Заголовок' : by === 'status' ? 'Состояние' : this.column();
  }

  protected direction(by: string): SortDirection | null {
    return by ? sortDirection(this.list().state().sort, this.list().byDefault, by) : null;
  }

  protected arrow(by: string): string {
    const direction = this.direction(by);
    return direction === 'ascending' ? '▲' : direction === 'descending' ? '▼' : '';
  }

  protected sortBy(by: string): void {
    this.list().go({ sort: nextSort(this.list().state().sort, this.list().byDefault, by) });
  }
}
