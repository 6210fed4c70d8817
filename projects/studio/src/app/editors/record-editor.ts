import {
  computed,
  effect,
  ElementRef,
  inject,
  signal,
  untracked,
  WritableSignal,
} from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom, Observable } from 'rxjs';
import { ApiFault, faultOf, SavedVersion } from '../api/api-error';
import { ConfirmService } from '../confirm/confirm.service';
import { LogLine, PlanDraft, Version } from '../records';
import { revealTitle } from '../shell/sticky-header.directive';

interface Stored {
  id: number;
  /** The stored version, which every write of it sends back. */
  version: number;
  published: boolean;
  publish_at?: string | null;
  unpublish_at?: string | null;
}

/** How one kind of record is read, written and checked. */
export interface RecordRoutes<D, R extends Stored> {
  get(id: number): Observable<R>;
  create(draft: D): Observable<R>;
  /** Writes of a stored record, made from its `version`: refused (409) over a newer one. */
  save(id: number, draft: D, version: number): Observable<R>;
  publish(id: number, published: boolean, version: number): Observable<R>;
  schedule(id: number, plan: PlanDraft): Observable<R>;
  remove(id: number, version: number): Observable<unknown>;
  log(id: number): Observable<LogLine[]>;
  /** A kept version, and saving one of them again. */
  version(id: number, revision: number): Observable<Version>;
  restoreVersion(id: number, revision: number, version: number): Observable<R>;
  /** The fields of a stored record that the form edits. */
  draftOf(record: R): D;
  /** The first fault the server would refuse, told before asking it. */
  check(draft: D): ApiFault | null;
}

/**
 * A save refused because someone saved the record since it was opened: the record as it is
 * stored now, saved by `saved.staff` at `saved.at`; what the form holds is the member's version.
 */
export interface Conflict<D, R> {
  theirs: R;
  /** Its fields as the form holds them. */
  stored: D;
  saved: SavedVersion;
}

/** What is kept of a form over a reload or an ended session: the draft and the version it was made from. */
interface Kept<D> {
  draft: D;
  version?: number;
}

/**
 * The state and flows of an editor screen: load, save (a new record first, by POST), publish
 * (saving unsaved changes first, so what is published is what is shown), delete, and the
 * record's change log, read again after every change.
 */
export class RecordEditor<D extends object, R extends Stored> {
  readonly record = signal<R | null>(null);
  readonly draft: WritableSignal<D>;
  private readonly saved: WritableSignal<string>;
  readonly dirty = computed(() => JSON.stringify(this.draft()) !== this.saved());
  readonly busy = signal(false);
  readonly loading = signal(false);
  readonly fault = signal<ApiFault | null>(null);
  /** What was last done, said once: «Сохранено», «Опубликовано». */
  readonly notice = signal('');
  readonly log = signal<LogLine[] | null>(null);
  /** A save refused over a newer version, until the member chooses what to keep. */
  readonly conflict = signal<Conflict<D, R> | null>(null);
  /** Where unsaved changes are kept in this tab while its member of staff signs in again. */
  keptAs: string | null = null;

  constructor(
    private readonly routes: RecordRoutes<D, R>,
    private readonly empty: D,
  ) {
    this.draft = signal(empty);
    this.saved = signal(JSON.stringify(empty));
  }

  /** Loads a stored record; a new one starts from the empty draft. */
  async open(id: number | null): Promise<void> {
    this.fault.set(null);
    this.notice.set('');
    this.conflict.set(null);
    if (id === null) {
      this.record.set(null);
      this.log.set(null);
      this.draft.set(this.empty);
      this.saved.set(JSON.stringify(this.empty));
      this.takeKept();
      return;
    }
    this.loading.set(true);
    try {
      this.show(await firstValueFrom(this.routes.get(id)));
      this.takeKept();
      await this.readLog();
      this.nameConflictAuthor();
    } catch (e) {
      this.fault.set(faultOf(e));
    } finally {
      this.loading.set(false);
    }
  }

  set<K extends keyof D>(key: K, value: D[K]): void {
    this.draft.update((d) => ({ ...d, [key]: value }));
    const fault = this.fault();
    if (fault?.field === key) this.fault.set(null);
    this.notice.set('');
  }

  /**
   * Keeps unsaved changes for this record, with the version they were made from, to be taken
   * back when it is opened again (after signing in again, or a reload while a conflict is open).
   */
  keep(): void {
    if (!this.keptAs) return;
    const conflict = this.conflict();
    const kept: Kept<D> | null = conflict
      ? { draft: this.draft(), version: this.baseVersion }
      : this.dirty()
        ? { draft: this.draft(), version: this.record()?.version }
        : null;
    if (kept) sessionStorage.setItem(this.keptAs, JSON.stringify(kept));
  }

  /** The version the form's changes were made from, while a conflict is open. */
  private baseVersion: number | undefined;

  private takeKept(): void {
    if (!this.keptAs) return;
    const text = sessionStorage.getItem(this.keptAs);
    sessionStorage.removeItem(this.keptAs);
    if (text === null) return;
    let kept: Kept<D>;
    try {
      const read = JSON.parse(text) as Kept<D> | D;
      // Drafts kept before their version was kept with them are the draft alone.
      kept = 'draft' in read ? read : { draft: read };
    } catch {
      // A kept draft that cannot be read is dropped.
      return;
    }
    const mine = { ...this.draft(), ...kept.draft };
    const record = this.record();
    if (record && kept.version !== undefined && kept.version !== record.version) {
      // Saved by someone else meanwhile: the two are compared before anything is saved; who
      // saved it is read from the change log.
      const saved = { version: record.version, staff: null, at: null };
      this.openConflict(mine, record, saved, kept.version);
      return;
    }
    this.draft.set(mine);
    this.notice.set('Несохранённые изменения восстановлены');
  }

  /** Names who made the stored version of a conflict taken back after a reload, from the change log. */
  private nameConflictAuthor(): void {
    const conflict = this.conflict();
    const newest = this.log()?.[0];
    if (conflict && conflict.saved.staff === null && newest)
      this.conflict.set({
        ...conflict,
        saved: { ...conflict.saved, staff: newest.staff, at: newest.at },
      });
  }

  private openConflict(mine: D, theirs: R, saved: SavedVersion, base: number | undefined): void {
    this.baseVersion = base;
    this.conflict.set({ theirs, stored: this.routes.draftOf(theirs), saved });
    this.draft.set(mine);
    this.keep();
  }

  /**
   * Ends a conflict with `chosen`, the form as the member made it from both versions (theirs
   * whole, or field by field), now made from the stored version; saved unless it is the stored
   * one. The stored record becomes the form's base.
   */
  async resolve(chosen: D): Promise<R | null> {
    const conflict = this.conflict();
    if (!conflict) return null;
    this.conflict.set(null);
    this.baseVersion = undefined;
    if (this.keptAs) sessionStorage.removeItem(this.keptAs);
    this.show(conflict.theirs);
    this.draft.set(chosen);
    void this.readLog();
    if (!this.dirty()) {
      this.notice.set('Взята сохранённая версия');
      return conflict.theirs;
    }
    return this.save();
  }

  /** The fault of one field, when the last refusal named it. */
  fieldError(field: string): string {
    const fault = this.fault();
    return fault?.field === field ? fault.message : '';
  }

  /** Saves the draft; the stored record, or null when it was refused. */
  async save(): Promise<R | null> {
    const draft = this.draft();
    const fault = this.routes.check(draft);
    if (fault) {
      this.fault.set(fault);
      return null;
    }
    const record = this.record();
    return this.write(
      () =>
        record === null
          ? this.routes.create(draft)
          : this.routes.save(record.id, draft, record.version),
      'Сохранено',
    );
  }

  /** Publishes or takes back; unsaved changes are saved first. */
  async togglePublished(): Promise<R | null> {
    let record = this.record();
    if (!record || this.dirty()) record = await this.save();
    if (!record) return null;
    const { id, published, version } = record;
    return this.write(
      () => this.routes.publish(id, !published, version),
      published ? 'Снято с публикации' : 'Опубликовано',
    );
  }

  /** Plans when it is published or taken back; unsaved changes are saved first. */
  async schedule(plan: PlanDraft, notice: string): Promise<R | null> {
    let record = this.record();
    if (!record || this.dirty()) record = await this.save();
    if (!record) return null;
    const { id } = record;
    return this.write(() => this.routes.schedule(id, plan), notice);
  }

  /** Deletes the stored record; false when the server refused. */
  async remove(): Promise<boolean> {
    const record = this.record();
    if (!record) return true;
    this.busy.set(true);
    this.fault.set(null);
    try {
      await firstValueFrom(this.routes.remove(record.id, record.version));
      // Nothing is left unsaved of a record that is gone.
      this.saved.set(JSON.stringify(this.draft()));
      return true;
    } catch (e) {
      const fault = faultOf(e);
      if (this.isStale(fault)) await this.stale(fault);
      else this.fault.set(fault);
      return false;
    } finally {
      this.busy.set(false);
    }
  }

  /** Reads a kept version of the record shown. */
  readonly readVersion = (revision: number): Observable<Version> =>
    this.routes.version(this.record()?.id ?? 0, revision);

  /** Saves a kept version again, over what the form holds. */
  async restore(revision: number): Promise<R | null> {
    const record = this.record();
    if (!record) return null;
    return this.write(
      () => this.routes.restoreVersion(record.id, revision, record.version),
      'Прежняя версия восстановлена',
    );
  }

  private async write(request: () => Observable<R>, notice: string): Promise<R | null> {
    this.busy.set(true);
    this.fault.set(null);
    this.notice.set('');
    try {
      const record = await firstValueFrom(request());
      this.show(record);
      this.notice.set(notice);
      void this.readLog();
      return record;
    } catch (e) {
      const fault = faultOf(e);
      if (this.isStale(fault)) await this.stale(fault);
      else this.fault.set(fault);
      return null;
    } finally {
      this.busy.set(false);
    }
  }

  /** A refusal of a write made from an older version of the record shown. */
  private isStale(fault: ApiFault): boolean {
    return fault.status === 409 && fault.saved !== undefined && this.record() !== null;
  }

  /**
   * Reads the stored record after a write over a newer version was refused: a form with
   * changes opens the comparison of the two (kept in this tab over a reload), one without shows
   * the stored record with the refusal, so the action can be taken again on what is there now.
   */
  private async stale(fault: ApiFault): Promise<void> {
    const record = this.record();
    if (!record || !fault.saved) return;
    let theirs: R;
    try {
      theirs = await firstValueFrom(this.routes.get(record.id));
    } catch (e) {
      this.fault.set(faultOf(e));
      return;
    }
    void this.readLog();
    if (this.dirty()) {
      this.openConflict(this.draft(), theirs, fault.saved, record.version);
      return;
    }
    this.show(theirs);
    this.fault.set(fault);
  }

  private show(record: R): void {
    const draft = this.routes.draftOf(record);
    this.record.set(record);
    this.draft.set(draft);
    this.saved.set(JSON.stringify(draft));
  }

  private async readLog(): Promise<void> {
    const record = this.record();
    if (!record) return;
    try {
      this.log.set(await firstValueFrom(this.routes.log(record.id)));
    } catch {
      this.log.set([]);
    }
  }
}

/**
 * Keeps an editor on the record of its address (`new` for none), and gives a record created
 * there its own address. Called in an editor screen's constructor.
 */
export function followAddress<D extends object, R extends Stored>(
  editor: RecordEditor<D, R>,
  id: () => string,
  addressOf: (id: number) => unknown[],
  /** What else the address names (an entry's kind): a change opens that record too. */
  scope: () => unknown = () => null,
): void {
  const router = inject(Router);
  let shownScope: unknown;
  effect(() => {
    const wanted = id();
    const where = scope();
    untracked(() => {
      const sameScope = where === shownScope;
      shownScope = where;
      editor.keptAs = `studio-draft:${String(where)}:${wanted}`;
      // The record just created here is shown already.
      if (!sameScope || editor.record()?.id !== Number(wanted))
        void editor.open(wanted === 'new' ? null : Number(wanted));
    });
  });
  effect(() => {
    const record = editor.record();
    if (record && untracked(id) === 'new')
      void router.navigate(addressOf(record.id), { replaceUrl: true });
  });
}

/** A screen that may hold unsaved changes, asked before it is left. */
export interface LeavesSafely {
  canLeave(): boolean | Promise<boolean>;
  /** The session ended: unsaved changes are kept for after signing in again. */
  keepForLater(): void;
}

export const UNSAVED_QUESTION = 'Изменения не сохранены. Уйти без них?';

/** Closing or reloading the tab with unsaved changes asks the browser's own question. */
export function warnBeforeUnload(event: BeforeUnloadEvent, dirty: boolean): void {
  if (dirty) event.preventDefault();
}

/**
 * What every editor screen does alike around its editor: asks before unsaved changes are left
 * behind, keeps them over an ended session, saves on submit, and deletes after asking, back to
 * its list.
 */
export abstract class RecordEditorPage<D extends object, R extends Stored> implements LeavesSafely {
  protected readonly router = inject(Router);
  protected readonly confirm = inject(ConfirmService);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  protected abstract readonly editor: RecordEditor<D, R>;

  /** The question asked before the record is deleted. */
  protected abstract removeQuestion(): string;
  /** The list shown once the record is deleted. */
  protected abstract listAddress(): unknown[];

  keepForLater(): void {
    this.editor.keep();
  }

  canLeave(): boolean | Promise<boolean> {
    return !this.editor.dirty() || this.confirm.ask(UNSAVED_QUESTION, 'Уйти');
  }

  protected beforeUnload(event: BeforeUnloadEvent): void {
    warnBeforeUnload(event, this.editor.dirty());
  }

  protected save(event: Event): void {
    event.preventDefault();
    // Ctrl+S submits while a save is under way too: one save at a time.
    if (this.editor.busy()) return;
    void this.editor.save().then((saved) => {
      // Once the new title and status are drawn.
      if (saved) requestAnimationFrame(() => revealTitle(this.element.querySelector('h1')));
    });
  }

  protected async remove(): Promise<void> {
    const yes = await this.confirm.ask(this.removeQuestion());
    if (yes && (await this.editor.remove())) await this.router.navigate(this.listAddress());
  }
}
