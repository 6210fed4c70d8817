/*
 * Joins the shared record editor to the material requests and lays its draft out as a form. The
 * address picks the record, the fields write into the draft through the editor, and the preview
 * reads that same draft, so an edit shows there before it is saved. Saving, leaving and deleting
 * run in the base class, which comes back here only for the question to ask and the list to return
 * to.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { RouterLink } from '@angular/router';
import { catchError, of } from 'rxjs';
import { StudioApi } from '../api/studio-api';
import { MaterialPreviewComponent } from '../preview/material-preview.component';
import {
  MATERIAL_TEXT_FIELDS,
  MaterialDraft,
  MaterialTextKey,
  SectionRow,
  StudioMaterial,
} from '../records';
import { FieldComponent, FieldControlDirective } from '../field/field.component';
import { RichTextEditorComponent } from '../rich-text/rich-text-editor.component';
import { FileDropComponent } from '../upload/file-drop.component';
import { checkMaterial, EMPTY_MATERIAL, materialDraftOf } from './material-fields';
import { CardFieldsComponent } from './card-fields.component';
import { ConflictComponent } from './conflict.component';
import { EditorActionsComponent } from './editor-actions.component';
import { PresenceComponent } from './presence.component';
import { BIN_NOTE } from '../confirm/confirm.service';
import { followAddress, RecordEditor, RecordEditorPage } from './record-editor';
import { StatusComponent } from '../lists/status.component';

/** A knowledge-base material: section, texts, picture and PDF beside the app's view of it. */
@Component({
  selector: 'studio-material-editor',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(window:beforeunload)': 'beforeUnload($event)' },
  imports: [
    RouterLink,
    EditorActionsComponent,
    ConflictComponent,
    PresenceComponent,
    StatusComponent,
    MaterialPreviewComponent,
    FileDropComponent,
    RichTextEditorComponent,
    FieldComponent,
    FieldControlDirective,
    CardFieldsComponent,
  ],
  template: `
    @let d = editor.draft();
    @let record = editor.record();
    <a class="back-link" routerLink="/materials">← Материалы</a>
    <div class="toolbar-row heading">
      <h1 class="page-title">{{ record ? d.topic || 'Материал' : 'Новый материал' }}</h1>
      @if (record) {
        <studio-status
          [published]="record.published"
          [publishAt]="record.publish_at"
          [unpublishAt]="record.unpublish_at"
        />
      }
    </div>
    <studio-presence [type]="'materials'" [recordId]="record?.id" />
    <studio-conflict [editor]="editor" [valueNames]="sectionName" />
    <div class="editor">
      <form class="form" data-saves (submit)="save($event)" novalidate aria-labelledby="form-title">
        <!-- Headings of the body in the editor come under this one, not straight under the h1. -->
        <h2 class="visually-hidden" id="form-title">Поля</h2>
        <studio-field
          label="Раздел"
          fieldId="material-section"
          [error]="editor.fieldError('section_id')"
        >
          <select
            studioControl
            class="input"
            [value]="d.section_id"
            (change)="editor.set('section_id', +$any($event.target).value)"
          >
            <option [value]="0" disabled>Выберите раздел</option>
            @for (section of sections(); track section.id) {
              <option [value]="section.id" [selected]="section.id === d.section_id">
                {{ section.name }}
              </option>
            }
          </select>
        </studio-field>
        <studio-card-fields [editor]="editor" prefix="material" />
        @for (text of texts; track text.key) {
          <studio-field
            [label]="text.label"
            [error]="editor.fieldError(text.key)"
            (focusin)="shownText.set(text.key)"
            #field
          >
            <studio-rich-text-editor
              [label]="text.label"
              [value]="d[text.key] ?? ''"
              [invalid]="field.invalid()"
              (changed)="editText(text.key, $event)"
            />
          </studio-field>
        }
        <studio-field label="Документ PDF" [error]="editor.fieldError('pdf')" #pdf>
          <studio-file-drop
            folder="pdf"
            label="Документ PDF"
            [value]="d.pdf"
            [invalid]="pdf.invalid()"
            (changed)="editor.set('pdf', $event)"
          />
        </studio-field>
        <studio-editor-actions
          [editor]="editor"
          [fields]="knownFields"
          [valueNames]="sectionName"
          (remove)="remove()"
        />
      </form>
      <aside class="preview" aria-label="Предпросмотр">
        <h2>Так это увидят в приложении</h2>
        <studio-material-preview [material]="previewed()" [text]="shownText()" />
      </aside>
    </div>
  `,
  styleUrl: './editor.scss',
})
export class MaterialEditorPage extends RecordEditorPage<MaterialDraft, StudioMaterial> {
  /**
   * Stays above `sections`: fields are initialised in order, and that one calls the API while the
   * instance is being built.
   */
  private readonly api = inject(StudioApi);
  /** `new`, or the id of a stored material. */
  readonly id = input.required<string>();
  protected readonly texts = MATERIAL_TEXT_FIELDS;
  /**
   * Taken from the empty draft, so a field added there reaches the actions component without a
   * second list to keep.
   */
  protected readonly knownFields = Object.keys(EMPTY_MATERIAL);
  /**
   * The text the preview is given: the introduction at first, then whichever text was last focused
   * or edited.
   */
  protected readonly shownText = signal<MaterialTextKey>('structure_introduction');
  /**
   * A signal made from a failed observable throws when read, which would break the template. A
   * failed read therefore counts as an empty list: the select keeps only its disabled prompt, and
   * `sectionName` gives an empty string.
   */
  protected readonly sections = toSignal(
    this.api.listSections().pipe(catchError(() => of<SectionRow[]>([]))),
    { initialValue: [] },
  );

  /** A section as the change log names it. */
  protected readonly sectionName = (field: string, value: unknown) =>
    field === 'section_id' ? (this.sections().find((s) => s.id === value)?.name ?? '') : '';

  /**
   * Must exist before the constructor body hands it to `followAddress`. The routes are closures,
   * so building the editor sends nothing.
   */
  protected readonly editor = new RecordEditor<MaterialDraft, StudioMaterial>(
    {
      // Used on opening and again after a write is refused as stale, to fetch the version to
      // compare with.
      get: (id) => this.api.getMaterial(id),
      create: (draft) => this.api.createMaterial(draft),
      // `version` is the one the form was loaded from. Opened at 12 while someone else saves 13,
      // this sends 12 and is refused with 409; a changed form then opens the comparison instead of
      // overwriting 13.
      save: (id, draft, version) => this.api.saveMaterial(id, draft, version),
      // `published` is the state wanted, not the present one: the editor passes false for a
      // published material.
      publish: (id, published, version) => this.api.publishMaterial(id, published, version),
      schedule: (id, plan) => this.api.scheduleMaterial(id, plan),
      remove: (id, version) => this.api.deleteMaterial(id, version),
      // The editor takes the first line as the newest when it names who saved the other side of a
      // restored conflict.
      log: (id) => this.api.log('materials', id),
      version: (id, revision) => this.api.materialVersion(id, revision),
      // `revision` is the kept version to bring back, `version` the stored one it replaces:
      // bringing back 3 over 12 sends both.
      restoreVersion: (id, revision, version) =>
        this.api.restoreMaterialVersion(id, revision, version),
      draftOf: materialDraftOf,
      check: checkMaterial,
    },
    EMPTY_MATERIAL,
  );

  /**
   * Follows both the draft and the record; a material not yet stored has no id and is previewed
   * with 0.
   */
  protected readonly previewed = computed(() => ({
    ...this.editor.draft(),
    id: this.editor.record()?.id ?? 0,
  }));

  constructor() {
    super();
    // Needs the constructor, as it injects the router and creates effects. `id` is passed unread,
    // because a required input throws if read before it is set. Once a new material is stored, its
    // own address replaces `new` in the history.
    followAddress(this.editor, this.id, (id) => ['/materials', id]);
  }

  /**
   * Also turns the preview to the edited text, so the two agree even if a change arrives without a
   * focus event. Setting the field clears its own fault and the last notice.
   */
  protected editText(key: MaterialTextKey, html: string): void {
    this.shownText.set(key);
    this.editor.set(key, html);
  }

  protected removeQuestion(): string {
    // Quotes the title as typed, saved or not; with an empty one the question names «материал»
    // instead.
    return `Удалить «${this.editor.draft().topic || 'материал'}»? ${BIN_NOTE}`;
  }

  /**
   * Reached only after a successful delete, when the editor already counts the draft as saved, so
   * leaving raises no question about unsaved changes.
   */
  protected listAddress(): unknown[] {
    return ['/materials'];
  }
}
