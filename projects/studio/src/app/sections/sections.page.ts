import { CdkDrag, CdkDragDrop, CdkDragHandle, CdkDropList } from '@angular/cdk/drag-drop';
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  OnInit,
  signal,
  WritableSignal,
} from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { faultOf, SavedVersion } from '../api/api-error';
import { StudioApi } from '../api/studio-api';
import { ChangeLogComponent } from '../change-log/change-log.component';
import { RecordLog } from '../change-log/record-log';
import { BIN_NOTE, ConfirmService } from '../confirm/confirm.service';
import { ConflictComponent } from '../editors/conflict.component';
import { FormConflict, Refusal } from '../editors/form-conflict';
import { RowButtonsComponent } from '../order/row-buttons.component';
import { placeNotice, reordered } from '../order/reorder';
import { SectionRow } from '../records';
import { pluralize } from '#app/shared/display';

/** What became of a row's last change: its name saved or refused, or a delete refused. */
interface RowNote {
  /**
   * The section the note belongs to; noteOf() compares it with a row's id.
   */
  id: number;
  /**
   * Decides whether the name field is marked invalid: a refused name marks it, a refused delete
   * doesn't.
   */
  about: 'name' | 'delete';
  text: string;
  fault: boolean;
}

/** A section's name as the comparison shows it. */
interface NameDraft {
  name: string;
}

/**
 * A rename refused because someone renamed the section meanwhile: the name typed, which the row
 * keeps showing, until the member chooses in the comparison and that choice is saved.
 */
interface NameConflict {
  typed: WritableSignal<NameDraft>;
  compared: FormConflict<NameDraft>;
}

/**
 * Forms for counts like 1, 2 and 5, in that order; 21 takes the first, 22 the second and 25 the
 * third.
 */
const MATERIAL_FORMS = ['материал', 'материала', 'материалов'] as const;

/** The knowledge base's sections: their names, and their order as the app's chips show it. */
@Component({
  selector: 'studio-sections',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CdkDropList,
    CdkDrag,
    CdkDragHandle,
    RowButtonsComponent,
    ChangeLogComponent,
    ConflictComponent,
  ],
  template: `
    <h1 class="page-title">Разделы</h1>
    <p class="hint">
      В этом порядке разделы стоят в приложении. Перетащите раздел или двигайте кнопками ↑ ↓.
    </p>
    <form class="toolbar-row add" (submit)="add($event)">
      <label class="visually-hidden" for="new-section">Название нового раздела</label>
      <input
        id="new-section"
        class="input"
        placeholder="Новый раздел"
        [value]="newName()"
        (input)="newName.set($any($event.target).value)"
      />
      <button class="button primary" type="submit" [disabled]="busy()">Добавить</button>
    </form>
    <p class="form-error" role="alert">{{ error() }}</p>
    <p class="visually-hidden" aria-live="polite">{{ said() }}</p>
    <ol
      class="ordered"
      cdkDropList
      [cdkDropListDisabled]="busy()"
      (cdkDropListDropped)="dropped($event)"
    >
      @for (section of sections(); track section.id; let i = $index) {
        <li class="item" cdkDrag [class.chosen]="logOf() === section.id">
          <span class="handle" cdkDragHandle aria-hidden="true" title="Перетащить">⠿</span>
          <label class="visually-hidden" [for]="'section-' + section.id">Название раздела</label>
          @let note = noteOf(section.id);
          @let conflict = conflicts().get(section.id);
          <input
            class="input grow"
            [id]="'section-' + section.id"
            [value]="conflict ? conflict.typed().name : section.name"
            [attr.aria-invalid]="note?.fault && note?.about === 'name' ? true : null"
            [attr.aria-describedby]="'section-' + section.id + '-note'"
            (change)="rename(section, $any($event.target).value)"
            (keydown.enter)="$any($event.target).blur()"
          />
          <span class="hint count">Материалов: {{ section.materials }}</span>
          <studio-row-buttons
            [index]="i"
            [count]="sections().length"
            [name]="section.name"
            action="Журнал"
            [expanded]="logOf() === section.id"
            [busy]="busy()"
            (move)="move(i, i + $event)"
            (act)="showLog(section.id)"
            (remove)="remove(section)"
          />
          <!-- What became of this row's last change, told beside it rather than above the list. -->
          <p
            class="row-note"
            role="status"
            [id]="'section-' + section.id + '-note'"
            [class.fault]="note?.fault"
          >
            {{ note?.text }}
          </p>
          @if (conflict) {
            <studio-conflict
              class="row-conflict"
              [editor]="conflict.compared"
              [keptInTab]="false"
            />
          }
        </li>
      }
    </ol>
    @if (logOf() !== null) {
      <studio-change-log [lines]="log.lines()" />
    }
  `,
  styleUrl: '../order/ordered.scss',
  styles: `
    .ordered {
      max-width: 1000px;
    }
    .add {
      margin: 16px 0 4px;
      max-width: 520px;
    }
    .add .input {
      flex: 1;
    }
    .count {
      white-space: nowrap;
    }
    .row-note {
      flex-basis: 100%;
      margin: 0;
      padding-left: 34px;
      color: var(--ion-color-medium);
    }
    .row-note:empty {
      display: none;
    }
    .row-note.fault {
      color: var(--studio-danger);
    }
    .row-conflict {
      flex-basis: 100%;
    }
    studio-change-log {
      display: block;
      margin-top: 16px;
    }
  `,
})
export class SectionsPage implements OnInit {
  private readonly api = inject(StudioApi);
  private readonly confirm = inject(ConfirmService);
  protected readonly sections = signal<SectionRow[]>([]);
  protected readonly newName = signal('');
  protected readonly busy = signal(false);
  protected readonly error = signal('');
  protected readonly said = signal('');
  protected readonly logOf = signal<number | null>(null);
  private readonly note = signal<RowNote | null>(null);
  /** The rows whose rename was refused over a newer name, by section. */
  protected readonly conflicts = signal<ReadonlyMap<number, NameConflict>>(new Map());
  protected readonly log = new RecordLog();

  ngOnInit(): void {
    // Not awaited, as run() turns a failed request into a message itself. If the first load and
    // the reload after it both fail, the list stays empty under the error.
    void this.run(() => firstValueFrom(this.api.listSections()));
  }

  protected add(event: Event): void {
    // Without it the browser would submit the form itself and load the page anew.
    event.preventDefault();
    const name = this.newName().trim();
    if (name === '') {
      this.error.set('Название не может быть пустым');
      return;
    }
    void this.run(async () => {
      // The field is emptied after the server has accepted the name, so a refused one stays there
      // to be corrected.
      await firstValueFrom(this.api.createSection(name));
      this.newName.set('');
      this.said.set(`Раздел «${name}» добавлен`);
      return firstValueFrom(this.api.listSections());
    });
  }

  protected noteOf(id: number): RowNote | null {
    const note = this.note();
    return note?.id === id ? note : null;
  }

  /** Saves a new name when the field is left; the row says whether it was saved. */
  protected rename(section: SectionRow, value: string): void {
    const name = value.trim();
    const conflict = this.conflicts().get(section.id);
    if (conflict) {
      // While the two names are compared, the field changes the member's side; the comparison saves.
      conflict.typed.set({ name });
      return;
    }
    if (name === section.name) {
      // Back to the stored name: a refusal of another one no longer stands.
      if (this.noteOf(section.id)?.about === 'name') this.note.set(null);
      return;
    }
    this.saveName(section.id, name, section.version);
  }

  private saveName(id: number, name: string, version: number): void {
    this.note.set({ id, about: 'name', text: 'Сохранение…', fault: false });
    void this.run(
      async () => {
        try {
          await firstValueFrom(this.api.renameSection(id, name, version));
        } catch (e) {
          const saved = faultOf(e).saved;
          const rows = saved && (await firstValueFrom(this.api.listSections()));
          const stored = rows?.find((s) => s.id === id);
          if (!saved || !rows || !stored) throw e;
          // Renamed by someone else since the list was read: both names are shown to choose from.
          this.compare(id, name, stored.name, saved);
          return rows;
        }
        // The field shows the name typed until the list shown holds it.
        const rows = await firstValueFrom(this.api.listSections());
        this.sections.set(rows);
        this.dropConflict(id);
        this.note.set({ id, about: 'name', text: 'Название сохранено', fault: false });
        return rows;
      },
      (message) => {
        this.dropConflict(id);
        this.note.set({
          id,
          about: 'name',
          text: `Название не сохранено: ${message}`,
          fault: true,
        });
      },
    );
  }

  private compare(id: number, typed: string, stored: string, saved: SavedVersion): void {
    const open = this.conflicts().get(id);
    if (open) open.typed.set({ name: typed });
    const conflict = open ?? this.nameConflict(id, typed);
    conflict.compared.open({ name: stored }, saved);
    this.conflicts.update((all) => new Map(all).set(id, conflict));
    this.note.set(null);
  }

  private nameConflict(id: number, typed: string): NameConflict {
    const draft = signal<NameDraft>({ name: typed });
    const chosen = (choice: NameDraft, refusal: Refusal<NameDraft>) => {
      if (choice.name.trim() === refusal.stored.name) {
        this.dropConflict(id);
        this.note.set({ id, about: 'name', text: 'Взято сохранённое название', fault: false });
        return;
      }
      // The row keeps the chosen name until the save of it is answered.
      draft.set({ name: choice.name.trim() });
      this.saveName(id, choice.name.trim(), refusal.saved.version);
    };
    return { typed: draft, compared: new FormConflict(draft, this.busy, chosen) };
  }

  private dropConflict(id: number): void {
    if (this.conflicts().has(id))
      this.conflicts.update((all) => {
        const left = new Map(all);
        left.delete(id);
        return left;
      });
  }

  protected dropped(event: CdkDragDrop<unknown>): void {
    this.move(event.previousIndex, event.currentIndex);
  }

  protected move(from: number, to: number): void {
    // One order at a time, so that the last answer is the last order.
    if (this.busy()) return;
    // Taken before the list is replaced, because afterwards the index from points at another row.
    const section = this.sections()[from];
    const order = reordered(this.sections(), from, to);
    // No new order came out of the move, so nothing is shown or sent.
    if (!order) return;
    // Shown before the server answers, so a dropped row doesn't jump back while waiting. If saving
    // fails, run() fetches the server's list and puts it in place of this one.
    this.sections.set(order);
    void this.run(async () => {
      // The server gets the ids of the whole list in their new order, not a single move: with
      // sections 1 and 2, moving the first down sends [2, 1].
      const saved = await firstValueFrom(this.api.orderSections(order.map((s) => s.id)));
      this.said.set(placeNotice(section.name, section.id, saved));
      return saved;
    });
  }

  protected async remove(section: SectionRow): Promise<void> {
    // The server keeps a section that holds materials: that is said at once, not after asking.
    if (section.materials > 0) {
      this.note.set({
        id: section.id,
        about: 'delete',
        text:
          `Раздел «${section.name}» не удалить: в нём ${pluralize(section.materials, MATERIAL_FORMS)}. ` +
          'Перенесите их в другой раздел или удалите.',
        fault: true,
      });
      return;
    }
    this.note.set(null);
    if (!(await this.confirm.ask(`Удалить раздел «${section.name}»? ${BIN_NOTE}`))) return;
    await this.run(async () => {
      await firstValueFrom(this.api.deleteSection(section.id, section.version));
      this.said.set(`Раздел «${section.name}» удалён`);
      this.dropConflict(section.id);
      if (this.logOf() === section.id) {
        this.logOf.set(null);
        this.log.clear();
      }
      return firstValueFrom(this.api.listSections());
    });
  }

  protected showLog(id: number): void {
    // A second press on the same row closes its log; a press on another row switches to that one.
    if (this.logOf() === id) {
      this.logOf.set(null);
      this.log.clear();
      return;
    }
    this.logOf.set(id);
    this.log.show(this.api.log('sections', id));
  }

  /**
   * Runs a change; the list shown is the server's answer, or the server's list after a fault,
   * which is told above the list unless the change tells it at its own row.
   */
  private async run(
    change: () => Promise<SectionRow[]>,
    refused: (message: string) => void = (message) => this.error.set(message),
  ): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      this.sections.set(await change());
    } catch (e) {
      // The reason is told before the reload, so it doesn't wait for another request.
      refused(faultOf(e).message);
      // If the reload fails as well, the list on the screen is kept and the first fault remains
      // the one told.
      this.sections.set(await firstValueFrom(this.api.listSections()).catch(() => this.sections()));
    } finally {
      this.busy.set(false);
      // Read after the change has finished, since a delete may have closed the log meanwhile. An
      // open log is fetched again after success and failure alike, so it can show the entry a
      // change has left.
      const id = this.logOf();
      if (id !== null) this.log.refresh(this.api.log('sections', id));
    }
  }
}
