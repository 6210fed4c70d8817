/*
 * Draws the page of materials and joins its parts around one ListLoader, which turns the list's
 * state into requests. The filters, the section select, the sort headers and the pager change that
 * state through go, and the table shows the rows it yields. RecordActions is given the same
 * loader, so a change made to a row comes back into the rows on screen. The sections are fetched
 * apart from the list and serve both the select and the names in the rows.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { RouterLink } from '@angular/router';
import { catchError, of, switchMap } from 'rxjs';
import { StudioApi } from '../api/studio-api';
import { materialDraftOf } from '../editors/material-fields';
import { MaterialRow } from '../records';
import { copyOf } from './duplicate';
import { ListFiltersComponent } from './list-controls.component';
import { ListLoader } from './list-loader';
import { PAGE_SIZE } from './list-query';
import { RecordTableComponent } from './record-table.component';
import { RecordActions } from './record-actions';

/**
 * The knowledge base: search, section and status filters, sorting, pages, and the rows' actions,
 * one at a time or on the rows selected.
 */
@Component({
  selector: 'studio-material-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, ListFiltersComponent, RecordTableComponent],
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
    <studio-record-table
      [list]="list"
      caption="Материалы"
      column="Раздел"
      [cell]="section"
      columnSort="section"
      [actions]="actions"
    />
    <ng-template #section let-row>
      <span class="section-name">{{ sectionName().get(row.section_id) ?? '' }}</span>
    </ng-template>
  `,
  styles: `
    .section-select {
      width: auto;
    }
    /* Unlike a date, a section's name may take two lines where the screen is narrow. */
    .section-name {
      white-space: normal;
    }
  `,
})
export class MaterialListPage {
  /**
   * Stays above the other fields: initializers run in order, and the next one already calls the
   * API.
   */
  private readonly api = inject(StudioApi);
  /**
   * An error left in the stream would be thrown again at each read of the signal and break the
   * template, so a failed request gives an empty list. The select then offers only «Все разделы»,
   * and the materials still show.
   */
  protected readonly sections = toSignal(this.api.listSections().pipe(catchError(() => of([]))), {
    initialValue: [],
  });
  /**
   * Rows carry only section_id, so names are looked up here. The map is rebuilt when the sections
   * arrive; until then, or for an id not among them, the cell stays blank.
   */
  protected readonly sectionName = computed(
    () => new Map(this.sections().map((s) => [s.id, s.name])),
  );

  /**
   * Column names given last match the sort keys the table's headers send: 'title', 'status' and
   * this page's columnSort, 'section'.
   */
  protected readonly list = new ListLoader<MaterialRow>(
    (state) =>
      this.api.listMaterials({
        page: state.page,
        pageSize: PAGE_SIZE,
        search: state.search,
        status: state.status,
        sectionId: state.sectionId,
        sort: state.sort,
      }),
    (row) => row.id,
    ['title', 'section', 'status'],
  );

  /**
   * Built in a field initializer because RecordActions calls inject itself, and below list because
   * it takes the loader.
   */
  protected readonly actions = new RecordActions(this.list, {
    publish: (row, published) => this.api.publishMaterial(row.id, published, row.version),
    remove: (row) => this.api.deleteMaterial(row.id, row.version),
    // A copy is made from the full record, fetched by id, not from the list's row. A failure of
    // either request reaches the same error handler, and the created record's id is what the
    // editor is opened with.
    duplicate: (row) =>
      this.api
        .getMaterial(row.id)
        .pipe(switchMap((material) => this.api.createMaterial(copyOf(materialDraftOf(material))))),
    // Serves both the link on a row's topic and the move to a fresh copy: id 7 gives
    // ['/materials', 7].
    address: (id) => ['/materials', id],
    forms: ['материал', 'материала', 'материалов'],
  });
}
