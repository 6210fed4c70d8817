import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { StudioApi } from '../api/studio-api';
import { EntryPreviewComponent } from '../preview/entry-preview.component';
import { BlogKind, EntryDraft, KIND_NAMES, StudioEntry } from '../records';
import { RichTextEditorComponent } from '../rich-text/rich-text-editor.component';
import { DateFieldComponent } from '../date-field/date-field.component';
import { FileDropComponent } from '../upload/file-drop.component';
import { checkEntry, EMPTY_ENTRY, entryDraftOf, readTimeOf } from './entry-fields';
import { EditorActionsComponent } from './editor-actions.component';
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
    StatusComponent,
    EntryPreviewComponent,
    DateFieldComponent,
    FileDropComponent,
    RichTextEditorComponent,
  ],
  template: `
    @let d = editor.draft();
    @let record = editor.record();
    <a class="back-link" [routerLink]="['/entries', kind()]">← {{ names().many }}</a>
    <div class="toolbar-row heading">
      <h1 class="page-title">{{ record ? d.topic || names().one : names().new }}</h1>
      @if (record) {
        <studio-status [published]="record.published" />
      }
    </div>
    <div class="editor">
      <form class="form" (submit)="save($event)" novalidate aria-labelledby="form-title">
        <!-- Headings of the body in the editor come under this one, not straight under the h1. -->
        <h2 class="visually-hidden" id="form-title">Поля</h2>
        <div class="field">
          <label for="entry-topic">Заголовок</label>
          <input
            id="entry-topic"
            class="input"
            [value]="d.topic"
            [attr.aria-invalid]="!!editor.fieldError('topic')"
            aria-describedby="entry-topic-error"
            (input)="editor.set('topic', $any($event.target).value)"
          />
          <p class="field-error" id="entry-topic-error">{{ editor.fieldError('topic') }}</p>
        </div>
        <div class="field">
          <label for="entry-summary">Описание</label>
          <textarea
            id="entry-summary"
            class="input"
            rows="3"
            [value]="d.summary"
            [attr.aria-invalid]="!!editor.fieldError('summary')"
            aria-describedby="entry-summary-error"
            (input)="editor.set('summary', $any($event.target).value)"
          ></textarea>
          <p class="field-error" id="entry-summary-error">{{ editor.fieldError('summary') }}</p>
        </div>
        <div class="field">
          <span class="label" id="entry-image-label">Картинка</span>
          <studio-file-drop
            folder="images"
            label="Картинка"
            [value]="d.image"
            [invalid]="!!editor.fieldError('image')"
            (changed)="editor.set('image', $event)"
          />
          <p class="field-error">{{ editor.fieldError('image') }}</p>
        </div>
        <div class="row">
          <div class="field">
            <label for="entry-date">Дата</label>
            <studio-date-field
              fieldId="entry-date"
              describedBy="entry-date-error"
              [value]="d.date"
              [invalid]="!!editor.fieldError('date')"
              (changed)="editor.set('date', $event)"
            />
            <p class="field-error" id="entry-date-error">{{ editor.fieldError('date') }}</p>
          </div>
          <div class="field">
            <label for="entry-read-time">Время чтения, минут</label>
            <input
              id="entry-read-time"
              class="input"
              type="number"
              min="0"
              step="1"
              [value]="d.read_time ?? ''"
              [attr.aria-invalid]="!!editor.fieldError('read_time')"
              aria-describedby="entry-read-time-error"
              (input)="editor.set('read_time', readTime($any($event.target).value))"
            />
            <p class="field-error" id="entry-read-time-error">
              {{ editor.fieldError('read_time') }}
            </p>
          </div>
          @if (kind() === 'promotions') {
            <div class="field">
              <label for="entry-start">Начало акции</label>
              <studio-date-field
                fieldId="entry-start"
                describedBy="entry-start-error"
                [value]="d.start_date"
                [invalid]="!!editor.fieldError('start_date')"
                (changed)="editor.set('start_date', $event)"
              />
              <p class="field-error" id="entry-start-error">
                {{ editor.fieldError('start_date') }}
              </p>
            </div>
            <div class="field">
              <label for="entry-end">Окончание акции</label>
              <studio-date-field
                fieldId="entry-end"
                describedBy="entry-end-error"
                [value]="d.end_date"
                [invalid]="!!editor.fieldError('end_date')"
                (changed)="editor.set('end_date', $event)"
              />
              <p class="field-error" id="entry-end-error">{{ editor.fieldError('end_date') }}</p>
            </div>
          }
        </div>
        <div class="field">
          <span class="label">Текст</span>
          <studio-rich-text-editor
            label="Текст"
            [value]="d.context"
            [invalid]="!!editor.fieldError('context')"
            (changed)="editor.set('context', $event)"
          />
          <p class="field-error">{{ editor.fieldError('context') }}</p>
        </div>
        <studio-editor-actions [editor]="editor" [fields]="knownFields" (remove)="remove()" />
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
  readonly kind = input.required<BlogKind>();
  /** `new`, or the id of a stored entry. */
  readonly id = input.required<string>();
  protected readonly names = computed(() => KIND_NAMES[this.kind()]);
  protected readonly knownFields = Object.keys(EMPTY_ENTRY);
  protected readonly readTime = readTimeOf;

  protected readonly editor = new RecordEditor<EntryDraft, StudioEntry>(
    {
      get: (id) => this.api.getEntry(this.kind(), id),
      create: (draft) => this.api.createEntry(this.kind(), draft),
      save: (id, draft) => this.api.saveEntry(this.kind(), id, draft),
      publish: (id, published) => this.api.publishEntry(this.kind(), id, published),
      remove: (id) => this.api.deleteEntry(this.kind(), id),
      log: (id) => this.api.log(this.kind(), id),
      draftOf: entryDraftOf,
      check: checkEntry,
    },
    EMPTY_ENTRY,
  );

  /** The entry as the app would get it once saved. */
  protected readonly previewed = computed(() => {
    const record = this.editor.record();
    return {
      ...this.editor.draft(),
      id: record?.id ?? 0,
      updated_at: record?.updated_at ?? null,
    };
  });

  constructor() {
    super();
    followAddress(this.editor, this.id, (id) => ['/entries', this.kind(), id], this.kind);
  }

  protected removeQuestion(): string {
    return `Удалить «${this.editor.draft().topic || this.names().one}»? Это нельзя отменить.`;
  }

  protected listAddress(): unknown[] {
    return ['/entries', this.kind()];
  }
}
