/*
 * Shows the form for one promotion, news item or article beside a preview of it, and ties a
 * generic record editor to the entry requests of the API. The address supplies the kind and the
 * id, and a change in either leads to another record being opened. Controls write into the
 * editor's draft, and both the form and the preview read from that draft, so they stay in step
 * while someone types. Submitting, deleting and the question before leaving come from the base
 * class, which gets its wording and list address from here.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { StudioApi } from '../api/studio-api';
import { EntryPreviewComponent } from '../preview/entry-preview.component';
import { BlogKind, EntryDraft, KIND_NAMES, StudioEntry } from '../records';
import { RichTextEditorComponent } from '../rich-text/rich-text-editor.component';
import { DateFieldComponent } from '../date-field/date-field.component';
import { FieldComponent, FieldControlDirective } from '../field/field.component';
import { checkEntry, EMPTY_ENTRY, entryDraftOf, entryFormFields, readTimeOf } from './entry-fields';
import { CardFieldsComponent } from './card-fields.component';
import { ConflictComponent } from './conflict.component';
import { EditorActionsComponent } from './editor-actions.component';
import { PresenceComponent } from './presence.component';
import { BIN_NOTE } from '../confirm/confirm.service';
import { followAddress, RecordEditor, RecordEditorPage } from './record-editor';
import { StatusComponent } from '../lists/status.component';

/** A promotion, news item or article: its fields and body beside the app's view of it. */
@Component({
  selector: 'studio-entry-editor',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(window:beforeunload)': 'beforeUnload($event)' },
  imports: [
    RouterLink,
    EditorActionsComponent,
    ConflictComponent,
    PresenceComponent,
    StatusComponent,
    EntryPreviewComponent,
    DateFieldComponent,
    RichTextEditorComponent,
    FieldComponent,
    FieldControlDirective,
    CardFieldsComponent,
  ],
  template: `
    @let d = editor.draft();
    @let record = editor.record();
    <a class="back-link" [routerLink]="['/entries', kind()]">← {{ names().many }}</a>
    <div class="toolbar-row heading">
      <h1 class="page-title">{{ record ? d.topic || names().one : names().new }}</h1>
      @if (record) {
        <studio-status
          [published]="record.published"
          [publishAt]="record.publish_at"
          [unpublishAt]="record.unpublish_at"
        />
      }
    </div>
    <studio-presence [type]="kind()" [recordId]="record?.id" />
    <studio-conflict [editor]="editor" />
    <div class="editor">
      <form class="form" data-saves (submit)="save($event)" novalidate aria-labelledby="form-title">
        <!-- Headings of the body in the editor come under this one, not straight under the h1. -->
        <h2 class="visually-hidden" id="form-title">Поля</h2>
        <studio-card-fields [editor]="editor" prefix="entry" [withSummary]="shows('summary')" />
        <div class="row">
          <studio-field label="Дата" fieldId="entry-date" [error]="editor.fieldError('date')" #date>
            <studio-date-field
              [fieldId]="date.fieldId()"
              [describedBy]="date.errorId()"
              [value]="d.date"
              [invalid]="date.invalid()"
              (changed)="editor.set('date', $event)"
            />
          </studio-field>
          @if (shows('start_date')) {
            <studio-field
              label="Начало акции"
              fieldId="entry-start"
              [error]="editor.fieldError('start_date')"
              #start
            >
              <studio-date-field
                [fieldId]="start.fieldId()"
                [describedBy]="start.errorId()"
                [value]="d.start_date"
                [invalid]="start.invalid()"
                (changed)="editor.set('start_date', $event)"
              />
            </studio-field>
          }
          @if (shows('end_date')) {
            <studio-field
              label="Окончание акции"
              fieldId="entry-end"
              [error]="editor.fieldError('end_date')"
              #end
            >
              <studio-date-field
                [fieldId]="end.fieldId()"
                [describedBy]="end.errorId()"
                [value]="d.end_date"
                [invalid]="end.invalid()"
                (changed)="editor.set('end_date', $event)"
              />
            </studio-field>
          }
          @if (shows('read_time')) {
            <studio-field
              label="Время чтения, минут"
              fieldId="entry-read-time"
              [error]="editor.fieldError('read_time')"
            >
              <input
                studioControl
                class="input"
                type="number"
                min="0"
                step="1"
                [value]="d.read_time ?? ''"
                (input)="editor.set('read_time', readTime($any($event.target).value))"
              />
            </studio-field>
          }
        </div>
        <studio-field label="Текст" [error]="editor.fieldError('context')" #context>
          <studio-rich-text-editor
            label="Текст"
            [value]="d.context"
            [invalid]="context.invalid()"
            (changed)="editor.set('context', $event)"
          />
        </studio-field>
        <studio-editor-actions [editor]="editor" [fields]="knownFields()" (remove)="remove()" />
      </form>
      <aside class="preview" aria-label="Предпросмотр">
        <h2>Так это увидят в приложении</h2>
        <studio-entry-preview [kind]="kind()" [entry]="previewed()" />
      </aside>
    </div>
  `,
  styleUrl: './editor.scss',
})
export class EntryEditorPage extends RecordEditorPage<EntryDraft, StudioEntry> {
  private readonly api = inject(StudioApi);
  /**
   * A required input throws when read before it is set, which is still so during construction. It
   * is therefore read only inside computed values, callbacks and methods, not in a field
   * initializer directly.
   */
  readonly kind = input.required<BlogKind>();
  /** `new`, or the id of a stored entry. */
  readonly id = input.required<string>();
  protected readonly names = computed(() => KIND_NAMES[this.kind()]);
  /** The fields the form shows, which differ for a promotion (see entryFormFields). */
  protected readonly knownFields = computed(() => entryFormFields(this.kind() === 'promotions'));
  /**
   * Hides controls only. A field that is not shown stays in the draft and is sent back as stored,
   * so a promotion keeps its summary and reading time through a save.
   */
  protected readonly shows = (field: keyof EntryDraft) => this.knownFields().includes(field);
  /**
   * Templates see only members of the class, so the imported function needs a field here to be
   * called from the reading time input.
   */
  protected readonly readTime = readTimeOf;

  /**
   * Each request reads `kind()` when it is made, not when the editor is built. One editor can thus
   * serve `/entries/news/5` and then `/entries/articles/5` while the component stays in place; a
   * kind stored here once would send the second record's requests to the first one's address.
   */
  protected readonly editor = new RecordEditor<EntryDraft, StudioEntry>(
    {
      get: (id) => this.api.getEntry(this.kind(), id),
      create: (draft) => this.api.createEntry(this.kind(), draft),
      // The version is the one the draft was based on. It travels with the save so that the server
      // can refuse with 409 when someone has saved in between: a draft opened at 40 does not
      // silently replace 41.
      save: (id, draft, version) => this.api.saveEntry(this.kind(), id, draft, version),
      // One call serves both directions: `published` is the state wanted, true to publish and
      // false to withdraw.
      publish: (id, published, version) =>
        this.api.publishEntry(this.kind(), id, published, version),
      schedule: (id, plan) => this.api.scheduleEntry(this.kind(), id, plan),
      remove: (id, version) => this.api.deleteEntry(this.kind(), id, version),
      log: (id) => this.api.log(this.kind(), id),
      version: (id, revision) => this.api.entryVersion(this.kind(), id, revision),
      // Takes two different numbers: `revision` names the kept state to bring back, and `version`
      // is that of the record it is to replace. Swapping them would still compile if both are
      // plain numbers.
      restoreVersion: (id, revision, version) =>
        this.api.restoreEntryVersion(this.kind(), id, revision, version),
      draftOf: entryDraftOf,
      check: checkEntry,
    },
    EMPTY_ENTRY,
  );

  /** The entry as the app would get it once saved. */
  protected readonly previewed = computed(() => {
    // Reads both the record and the draft, so the preview follows every edit as well as a load or
    // a save. An entry not stored yet has no record, and gets id 0 and a null `updated_at` to
    // complete the shape. These two are written after the spread, so they win over anything of the
    // same name in the draft.
    const record = this.editor.record();
    return {
      ...this.editor.draft(),
      id: record?.id ?? 0,
      updated_at: record?.updated_at ?? null,
    };
  });

  constructor() {
    super();
    // Comes after `super()` and the field initializers, because it is handed the finished editor.
    // `kind` is passed as the signal itself, without a call, so that a change of kind can be
    // noticed when the id stays the same. The callback builds the address of a record: a news item
    // created with id 121 gets `/entries/news/121`.
    followAddress(this.editor, this.id, (id) => ['/entries', this.kind(), id], this.kind);
  }

  protected removeQuestion(): string {
    // Names the entry by the title now in the form, even if unsaved. An empty title falls back to
    // the name of the kind, so the quotes are not left empty.
    return `Удалить «${this.editor.draft().topic || this.names().one}»? ${BIN_NOTE}`;
  }

  protected listAddress(): unknown[] {
    // Router commands for the list of the current kind, such as `/entries/news`, the same place
    // the back link at the top leads to. It is built at each call, so it follows a change of kind.
    return ['/entries', this.kind()];
  }
}
