import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { ChangeLogComponent } from '../change-log/change-log.component';
import { ConfirmService } from '../confirm/confirm.service';
import { SchedulePanelComponent } from '../schedule/schedule-panel.component';
import { MomentPipe } from '../time/studio-time';
import { RecordEditor } from './record-editor';

/**
 * The end of an editor's form: the refusal that names no field of the form, saving, publishing
 * in one click, deleting, what was last done, and the record's change log.
 */
@Component({
  selector: 'studio-editor-actions',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ChangeLogComponent, SchedulePanelComponent],
  template: `
    @let record = editor().record();
    @if (editor().fault(); as fault) {
      <!-- A field's fault is shown at the field; it is read out here too. -->
      <p role="alert" [class.form-error]="!atField()" [class.visually-hidden]="atField()">
        {{ fault.message }}
      </p>
    }
    <div class="actions toolbar-row">
      <button class="button primary" type="submit" [disabled]="editor().busy()">Сохранить</button>
      <button
        class="button"
        type="button"
        [disabled]="editor().busy()"
        (click)="editor().togglePublished()"
      >
        {{ record?.published ? 'Снять с публикации' : 'Опубликовать' }}
      </button>
      @if (record) {
        <button
          class="button danger"
          type="button"
          [disabled]="editor().busy()"
          (click)="remove.emit()"
        >
          Удалить
        </button>
      }
      <span class="saved-note" role="status">{{
        editor().busy()
          ? 'Подождите…'
          : editor().notice() || (editor().dirty() ? 'Есть несохранённые изменения' : '')
      }}</span>
    </div>
    <studio-schedule-panel [editor]="editor()" />
    @if (record) {
      <studio-change-log
        [lines]="editor().log()"
        [readVersion]="editor().readVersion"
        [current]="record"
        [valueNames]="valueNames()"
        [busy]="editor().busy()"
        (restore)="restore($event)"
      />
    }
  `,
  styles: `
    .actions {
      position: sticky;
      bottom: 0;
      padding: 12px 0;
      background: linear-gradient(to top, var(--ion-background-color) 75%, transparent);
    }
    .saved-note {
      color: var(--ion-color-medium);
    }
    studio-change-log {
      display: block;
      margin-top: 20px;
    }
  `,
})
export class EditorActionsComponent {
  readonly editor =
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any record kind's editor
    input.required<RecordEditor<any, { id: number; version: number; published: boolean }>>();
  /** The fields the form shows, where their own faults are told. */
  readonly fields = input.required<readonly string[]>();
  /** What a value reads as in the change log, where its own text says little. */
  readonly valueNames = input<(field: string, value: unknown) => string>(() => '');
  readonly remove = output();
  private readonly confirm = inject(ConfirmService);
  private readonly moments = new MomentPipe();
  protected readonly atField = computed(() => {
    const field = this.editor().fault()?.field;
    return field !== undefined && this.fields().includes(field);
  });

  /** Saves a kept version again; what the form holds unsaved is given up only when confirmed. */
  protected async restore({ revision, at }: { revision: number; at: string }): Promise<void> {
    const editor = this.editor();
    const when = this.moments.transform(at);
    if (
      editor.dirty() &&
      !(await this.confirm.ask(
        `Вернуть как было до правки от ${when}? Несохранённые изменения пропадут.`,
        'Вернуть',
      ))
    )
      return;
    await editor.restore(revision);
  }
}
