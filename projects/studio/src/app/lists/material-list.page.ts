import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { RouterLink } from '@angular/router';
import { catchError, of } from 'rxjs';
import { StudioApi } from '../api/studio-api';
import { MaterialRow } from '../records';
import { ListFiltersComponent, PagerComponent } from './list-controls.component';
import { ListLoader } from './list-loader';
import { PAGE_SIZE } from './list-query';
import { PublishToggleComponent } from './publish-toggle.component';
import { RowPublisher } from './row-publisher';
import { StatusComponent } from './status.component';
import { thumbnail } from './row-display';

/** The knowledge base: search, section and status filters, pages, publishing in one click. */
@Component({
  selector: 'studio-material-list',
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
      <h1 class="page-title">Материалы</h1>
      <a class="button primary" routerLink="/materials/new">Новый материал</a>
    </div>
    <studio-list-filters [state]="list.state()" (changed)="list.go($event)">
      <label class="visually-hidden" for="list-section">Раздел</label>
      <select
        id="list-section"
        class="input section-select"
        [value]="list.state().sectionId"
        (change)="list.go({ sectionId: +$any($event.target).value })"
      >
        <option [value]="0">Все разделы</option>
        @for (section of sections(); track section.id) {
          <!-- The sections arrive after the list: each option tells whether it is the one. -->
          <option [value]="section.id" [selected]="section.id === list.state().sectionId">
            {{ section.name }}
          </option>
        }
      </select>
    </studio-list-filters>
    @if (list.fault(); as fault) {
      <p class="form-error" role="alert">
        {{ fault.message }}
        <button class="button small" type="button" (click)="list.reload()">Повторить</button>
      </p>
    }
    <p class="form-error" role="alert">{{ publisher.error() }}</p>
    <table class="rows" [attr.aria-busy]="list.loading()">
      <caption class="visually-hidden">
        Материалы
      </caption>
      <thead>
        <tr>
          <th scope="col"><span class="visually-hidden">Картинка</span></th>
          <th scope="col">Заголовок</th>
          <th scope="col">Раздел</th>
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
              <a [routerLink]="['/materials', row.id]">{{ row.topic || 'Без заголовка' }}</a>
            </td>
            <td class="when">{{ sectionName().get(row.section_id) ?? '' }}</td>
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
  styles: `
    .section-select {
      width: auto;
    }
  `,
})
export class MaterialListPage {
  private readonly api = inject(StudioApi);
  protected readonly thumb = thumbnail;
  protected readonly sections = toSignal(this.api.listSections().pipe(catchError(() => of([]))), {
    initialValue: [],
  });
  protected readonly sectionName = computed(
    () => new Map(this.sections().map((s) => [s.id, s.name])),
  );

  protected readonly list = new ListLoader<MaterialRow>(
    (state) =>
      this.api.listMaterials({
        page: state.page,
        pageSize: PAGE_SIZE,
        search: state.search,
        status: state.status,
        sectionId: state.sectionId,
      }),
    (row) => row.id,
  );

  protected readonly publisher = new RowPublisher(this.list, (row, published) =>
    this.api.publishMaterial(row.id, published),
  );
}
