/*
 * Draws the staff screen and carries out an admin's changes on it. A change goes to the server
 * through StudioApi, its result or refusal lands in signals that the template reads, and reload()
 * then fetches both lists again, so the rows show what the server holds and not a local edit. The
 * busy signal is raised while a change is sent and locks the controls that would start another.
 * Resets and removals share act(), while adding and changing a role handle their own refusals,
 * because these are shown in other places or need the select put back.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  OnInit,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { faultOf } from '../api/api-error';
import { SessionService } from '../api/session.service';
import { StudioApi } from '../api/studio-api';
import { ChangeLogComponent } from '../change-log/change-log.component';
import { RecordLog } from '../change-log/record-log';
import { ConfirmService } from '../confirm/confirm.service';
import { Role, ROLE_NAMES, StaffLinkAnswer, StaffRemovalRow, StaffRow } from '../records';
import { MomentPipe, momentIn, serverZone } from '../time/studio-time';

/** A link to set a password by, shown once to the admin who asked for it. */
interface ShownLink {
  /**
   * Matched against a member's name when that member is removed, so that their link leaves the
   * screen with them.
   */
  name: string;
  /** What was done: «Сотрудник nina добавлен». */
  title: string;
  url: string;
  /**
   * Text ready to show, already written in the server's zone by show(); it is not meant to be
   * parsed again.
   */
  until: string;
}

/** What a row says of its last change, or why it was refused. */
interface RowNote {
  /**
   * Ties the note to its row: noteOf() compares it with the name of each row drawn.
   */
  name: string;
  text: string;
  /**
   * Chooses between the error and the success styling of the note.
   */
  fault: boolean;
}

/**
 * The staff, for admins: adding a member with a role, their role, a reset of their password,
 * their removal, and each one's change log. A new member, and one whose password was reset,
 * set their own password by a link valid for a day, shown here once: the admin never knows it,
 * and nothing that could sign anyone in is kept in the clear.
 */
@Component({
  selector: 'studio-staff',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FormsModule, MomentPipe, ChangeLogComponent],
  template: `
    <h1 class="page-title">Сотрудники</h1>
    <p class="hint intro">
      Редакторы пишут записи и материалы; администраторы также правят разделы, слайды и сотрудников.
      Новый сотрудник и тот, чей пароль сброшен, задают пароль сами — по ссылке, которая действует
      сутки и показывается здесь один раз.
    </p>
    <form class="panel add" (ngSubmit)="add()" aria-labelledby="add-title" novalidate>
      <h2 id="add-title">Новый сотрудник</h2>
      <div class="toolbar-row">
        <div class="part">
          <label for="new-name">Имя для входа</label>
          <input
            id="new-name"
            class="input"
            name="name"
            autocomplete="off"
            spellcheck="false"
            maxlength="64"
            aria-describedby="new-name-error new-name-rule"
            [attr.aria-invalid]="addFault() ? 'true' : null"
            [disabled]="busy()"
            [(ngModel)]="newName"
          />
        </div>
        <div class="part">
          <label for="new-role">Роль</label>
          <select id="new-role" class="input role" name="role" [(ngModel)]="newRole">
            @for (role of roles; track role) {
              <option [value]="role">{{ names[role] }}</option>
            }
          </select>
        </div>
        <button class="button primary" type="submit" [disabled]="busy()">Добавить</button>
      </div>
      <p class="hint rule" id="new-name-rule">Буквы, цифры, «.», «_» и «-», без пробелов.</p>
      <p class="field-error" id="new-name-error" role="alert">{{ addFault() }}</p>
    </form>

    @if (link(); as link) {
      <section class="panel link" aria-labelledby="link-title">
        <h2 id="link-title" tabindex="-1">{{ link.title }}</h2>
        <p>
          Передайте эту ссылку сотруднику <b>{{ link.name }}</b>: по ней он задаст свой пароль и
          войдёт. Она действует один раз, до {{ link.until }} ({{ zone().name }}). Больше её не
          покажут; если она потеряется, сбросьте пароль ещё раз.
        </p>
        <div class="toolbar-row">
          <input
            id="link-url"
            class="input url"
            readonly
            [attr.aria-label]="'Ссылка для ' + link.name"
            [value]="link.url"
            (focus)="$any($event.target).select()"
          />
          <button class="button" type="button" (click)="copy(link)">Копировать</button>
          <button class="button" type="button" (click)="closeLink()">Готово</button>
        </div>
        <p class="hint copied" role="status">{{ copied() }}</p>
      </section>
    }

    <p class="form-error" role="alert">{{ error() }}</p>
    <p class="done" role="status">{{ done() }}</p>
    <table class="rows">
      <thead>
        <tr>
          <th scope="col">Имя</th>
          <th scope="col">Роль</th>
          <th scope="col">Добавлен</th>
          <th scope="col"><span class="visually-hidden">Действия</span></th>
        </tr>
      </thead>
      <tbody>
        @for (member of staff(); track member.id) {
          @let own = member.name === me();
          @let rowNote = noteOf(member.name);
          <tr [class.chosen]="logOf() === member.id">
            <th scope="row" class="name">
              {{ member.name }}
              @if (own) {
                <span class="hint">(вы)</span>
              }
            </th>
            <td>
              <label class="visually-hidden" [for]="'role-' + member.id"
                >Роль: {{ member.name }}</label
              >
              <div class="toolbar-row">
                <select
                  #select
                  class="input role"
                  [id]="'role-' + member.id"
                  [attr.aria-describedby]="'note-' + member.id"
                  [disabled]="busy()"
                  (change)="choose(member, select.value)"
                >
                  @for (role of roles; track role) {
                    <option [value]="role" [selected]="role === member.role">
                      {{ names[role] }}
                    </option>
                  }
                </select>
                <button
                  class="button small"
                  type="button"
                  [attr.aria-label]="'Сохранить роль: ' + member.name"
                  [disabled]="busy() || !chosen()[member.name]"
                  (click)="changeRole(member, select)"
                >
                  Сохранить
                </button>
              </div>
              <p
                class="note"
                role="status"
                [id]="'note-' + member.id"
                [class.field-error]="rowNote?.fault"
                [class.saved]="rowNote && !rowNote.fault"
              >
                {{ rowNote?.text }}
              </p>
            </td>
            <td class="when">{{ member.created_at | moment: 'day' }}</td>
            <td class="actions">
              <div class="toolbar-row">
                <button
                  class="button small"
                  type="button"
                  [attr.aria-expanded]="logOf() === member.id"
                  [attr.aria-label]="'Журнал: ' + member.name"
                  (click)="showLog(member.id)"
                >
                  Журнал
                </button>
                @if (!own) {
                  <button
                    class="button small"
                    type="button"
                    [attr.aria-label]="'Сбросить пароль: ' + member.name"
                    [disabled]="busy()"
                    (click)="reset(member)"
                  >
                    Сбросить пароль
                  </button>
                  <button
                    class="button small danger"
                    type="button"
                    [attr.aria-label]="'Удалить сотрудника ' + member.name"
                    [disabled]="busy()"
                    (click)="remove(member)"
                  >
                    Удалить
                  </button>
                }
              </div>
            </td>
          </tr>
        } @empty {
          <tr>
            <td colspan="4" class="empty">{{ loaded() ? 'Сотрудников нет' : 'Загрузка…' }}</td>
          </tr>
        }
      </tbody>
    </table>
    @if (logOf() !== null) {
      <studio-change-log [lines]="log.lines()" />
    }
    <section class="removals" aria-labelledby="removals-title">
      <h2 id="removals-title">Удалённые сотрудники</h2>
      <p class="hint">Время — {{ zone().name }}</p>
      <ul class="log">
        @for (line of removals(); track $index) {
          <li>
            <time class="when" [attr.datetime]="line.at">{{ line.at | moment }}</time><b>{{
              line.name
            }}</b
            ><span class="hint"> · удалил(а) {{ line.staff }}</span>
          </li>
        } @empty {
          <li class="hint">Никого не удаляли</li>
        }
      </ul>
    </section>
  `,
  styleUrl: '../lists/rows.scss',
  styles: `
    .intro {
      margin: 8px 0 12px;
      max-width: 720px;
    }
    h2 {
      margin: 0 0 8px;
      font-size: calc(16rem / 14);
    }
    .add,
    .link {
      max-width: 980px;
      margin-bottom: 16px;
    }
    .add .toolbar-row {
      align-items: flex-end;
    }
    .part {
      display: flex;
      flex-direction: column;
      gap: 4px;
    }
    .rule {
      margin: 6px 0 0;
    }
    .link p {
      margin: 0 0 8px;
    }
    .url {
      flex: 1 1 320px;
      min-width: 0;
      font-family: monospace;
    }
    .copied:empty,
    .done:empty,
    .field-error:empty,
    .form-error:empty {
      display: none;
    }
    .rows {
      max-width: 980px;
    }
    .name {
      color: var(--ion-text-color);
      font-size: 1rem;
    }
    .role {
      width: auto;
      min-width: 190px;
    }
    .note {
      margin: 4px 0 0;
      font-size: calc(13rem / 14);
    }
    .note:empty {
      display: none;
    }
    .saved,
    .done {
      color: #5fd39a;
    }
    .done {
      margin: 0 0 8px;
    }
    .actions .toolbar-row {
      justify-content: flex-end;
      flex-wrap: nowrap;
    }
    tr.chosen {
      background: var(--verdel-card-background);
    }
    studio-change-log {
      display: block;
      margin-top: 16px;
      max-width: 980px;
    }
    .removals {
      margin-top: 24px;
      max-width: 980px;
    }
    .removals .hint {
      margin: 0 0 6px;
    }
    .log {
      margin: 0;
      padding: 0;
      list-style: none;
    }
    .log li {
      padding: 4px 0;
      border-bottom: 1px solid var(--studio-border);
    }
    .log .when {
      margin-right: 12px;
    }
  `,
})
export class StaffPage implements OnInit {
  private readonly api = inject(StudioApi);
  private readonly session = inject(SessionService);
  private readonly confirm = inject(ConfirmService);
  private readonly router = inject(Router);
  /**
   * The order here is the order of the options, both in the form and in the rows.
   */
  protected readonly roles: readonly Role[] = ['editor', 'admin'];
  protected readonly names = ROLE_NAMES;
  protected readonly staff = signal<StaffRow[]>([]);
  protected readonly removals = signal<StaffRemovalRow[]>([]);
  /**
   * False until the first reload() has ended, well or badly. It lets the empty table tell "still
   * loading" from "no rows".
   */
  protected readonly loaded = signal(false);
  /**
   * One flag for adding, changing a role, resetting and removing. It covers the change itself and
   * is lowered before the reload() that follows. Opening a log, copying the link and closing it do
   * not depend on it.
   */
  protected readonly busy = signal(false);
  protected readonly error = signal('');
  /**
   * Kept apart from error because it belongs to the name field: the same text also sets
   * aria-invalid on the input. An empty string means there is no fault.
   */
  protected readonly addFault = signal('');
  /**
   * The one place where the page holds the link. Setting it to null removes the panel, and a new
   * link replaces the one before it.
   */
  protected readonly link = signal<ShownLink | null>(null);
  protected readonly copied = signal('');
  protected readonly done = signal('');
  /**
   * A single note for the whole table, so a note written for one row takes away the note of
   * another.
   */
  protected readonly note = signal<RowNote | null>(null);
  /** The roles chosen and not saved yet, by name: a role changes only with its button. */
  protected readonly chosen = signal<Partial<Record<string, Role>>>({});
  /**
   * The id of the member whose log is open, or null when none is. It also marks that row as chosen
   * and tells reload() whether there is a log to refresh.
   */
  protected readonly logOf = signal<number | null>(null);
  protected readonly log = new RecordLog();
  /**
   * Undefined while there is no session, and then no row counts as the user's own. On their own
   * row the user gets no reset or removal button.
   */
  protected readonly me = computed(() => this.session.current()?.name);
  protected readonly zone = computed(() => serverZone(this.session));
  /**
   * Plain fields, since ngModel writes to them. When add() empties them, the signals it sets
   * afterwards are what make this OnPush view draw again.
   */
  protected newName = '';
  protected newRole: Role = 'editor';

  ngOnInit(): void {
    // Not awaited: reload() turns a failed request into the error signal itself, so there is no
    // rejection to handle here.
    void this.reload();
  }

  /**
   * Called for each row as it is drawn. Undefined means the row has nothing to say, and the
   * template's optional reads then leave its text and classes unset.
   */
  protected noteOf(name: string): RowNote | undefined {
    const note = this.note();
    return note?.name === name ? note : undefined;
  }

  protected choose(member: StaffRow, value: string): void {
    // Builds a new object without this member instead of changing the old one, since a signal set
    // to the same object would not notify its readers. For an editor nina, choosing admin gives {
    // nina: 'admin' }; choosing editor again gives {}, and her save button is disabled once more.
    const { [member.name]: _, ...others } = this.chosen();
    this.chosen.set(value === member.role ? others : { ...others, [member.name]: value as Role });
    // A note about the last save or refusal would be misleading beside a new choice. Notes on
    // other rows stay.
    if (this.note()?.name === member.name) this.note.set(null);
  }

  protected async add(): Promise<void> {
    const name = this.newName.trim();
    this.error.set('');
    this.done.set('');
    // The name is already trimmed, so one made of spaces is refused here too, without a request.
    // The input is not disabled at this point and can take the focus at once.
    if (name === '') {
      this.addFault.set('Введите имя');
      document.getElementById('new-name')?.focus();
      return;
    }
    this.addFault.set('');
    this.busy.set(true);
    try {
      const answer = await firstValueFrom(this.api.addMember(name, this.newRole));
      // Cleared only after the server has accepted the member, so a refused name stays in the
      // field to be corrected.
      this.newName = '';
      this.newRole = 'editor';
      // The role named in the title comes from the server's answer, not from the form, which has
      // just been reset.
      this.show(answer, `Сотрудник ${name} добавлен: ${ROLE_NAMES[answer.member.role]}`);
    } catch (e) {
      this.addFault.set(faultOf(e).message);
      // The input is disabled while busy is true, and a disabled input cannot take focus. The
      // timer runs after the finally block has lowered busy.
      setTimeout(() => document.getElementById('new-name')?.focus());
    } finally {
      this.busy.set(false);
    }
    // Runs after a refusal as well, which brings in whatever changed on the server in the
    // meantime.
    await this.reload();
  }

  /**
   * Sends the role picked earlier through choose(). The select element is passed in for the
   * failure case: member.role has not changed then, so the [selected] bindings see nothing new and
   * would leave the refused role on display.
   */
  protected async changeRole(member: StaffRow, select: HTMLSelectElement): Promise<void> {
    const role = this.chosen()[member.name];
    if (role === undefined) return;
    // Choosing the member's present role drops the pending choice and this row's old note. It must
    // come after the role has been read above, because the entry is gone from chosen afterwards.
    this.choose(member, member.role);
    this.busy.set(true);
    this.error.set('');
    try {
      await firstValueFrom(this.api.setRole(member.name, role));
      this.note.set({
        name: member.name,
        text: `Роль сохранена: теперь ${ROLE_NAMES[role].toLowerCase()}`,
        fault: false,
      });
      // Only a change to the user's own role affects the session held in the browser, so other
      // rows skip this request.
      if (member.name === this.me()) {
        // Stepping down: the console follows the session's new role.
        const session = await firstValueFrom(this.session.refresh());
        // Returning here skips the reload() below, as the page is being left by someone who may no
        // longer see the staff. The finally block still lowers busy.
        if (session.role !== 'admin') {
          await this.router.navigateByUrl('/');
          return;
        }
      }
    } catch (e) {
      this.note.set({ name: member.name, text: faultOf(e).message, fault: true });
      // The select shows the role the server has.
      select.value = member.role;
    } finally {
      this.busy.set(false);
    }
    await this.reload();
  }

  /**
   * Asks first, then runs through act(). If the server refuses, show() is not reached, so a link
   * already on the screen stays as it was and the reason appears on the row.
   */
  protected async reset(member: StaffRow): Promise<void> {
    const asked = await this.confirm.ask(
      `Сбросить пароль сотрудника ${member.name}? Его пароль сразу перестанет действовать, все его сессии завершатся; вы получите ссылку, по которой он задаст новый.`,
      'Сбросить пароль',
    );
    // Nothing has been sent or cleared yet, so a declined question leaves the page untouched.
    if (!asked) return;
    await this.act(member, async () => {
      const answer = await firstValueFrom(this.api.resetPassword(member.name));
      this.show(answer, `Пароль ${member.name} сброшен`);
    });
  }

  protected async remove(member: StaffRow): Promise<void> {
    const asked = await this.confirm.ask(
      `Удалить сотрудника ${member.name}? Его сессии сразу завершатся, войти он больше не сможет. Журнал изменений сохранится.`,
    );
    if (!asked) return;
    await this.act(member, async () => {
      // The steps below depend on this one succeeding: a refusal throws out of the callback to
      // act(), and the link, the log and the messages are left alone.
      await firstValueFrom(this.api.removeMember(member.name));
      if (this.link()?.name === member.name) this.link.set(null);
      // showLog() called with the id that is already open closes the log. Without this the log
      // would stay on screen after the row with its button had gone, and reload() would go on
      // refreshing it.
      if (this.logOf() === member.id) this.showLog(member.id);
      this.error.set('');
      this.done.set(`Сотрудник ${member.name} удалён, его сессии завершены`);
      // The button that was pressed disappears with its row, so focus moves to a control that
      // stays. The timer lets act() lower busy first, since the input is disabled until then.
      setTimeout(() => document.getElementById('new-name')?.focus());
    });
  }

  protected async copy(link: ShownLink): Promise<void> {
    try {
      // Where the browser offers no clipboard, reading writeText throws, and a refused write
      // rejects; both end in the catch below.
      await navigator.clipboard.writeText(link.url);
      this.copied.set('Ссылка скопирована');
    } catch {
      // Without the clipboard (a page on plain HTTP), the link stays selected for Ctrl+C.
      (document.getElementById('link-url') as HTMLInputElement | null)?.select();
      this.copied.set('Ссылка выделена: скопируйте её (Ctrl+C)');
    }
  }

  /**
   * Setting the link to null drops the address from the page, and this screen has no way to bring
   * it back short of another reset. Focus is moved because the button just pressed vanishes with
   * the panel.
   */
  protected closeLink(): void {
    this.link.set(null);
    this.copied.set('');
    document.getElementById('new-name')?.focus();
  }

  /**
   * Works as a toggle: the same id twice opens and closes the log, while a different id switches
   * the one shared log to that member.
   */
  protected showLog(id: number): void {
    if (this.logOf() === id) {
      this.logOf.set(null);
      this.log.clear();
      return;
    }
    this.logOf.set(id);
    this.log.show(this.api.log('staff', id));
  }

  /** A reset or a removal of one member: refused, it says why on the member's row. */
  private async act(member: StaffRow, work: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    // Clears the previous outcome, on whichever row it stood, so that what appears next belongs to
    // this action.
    this.note.set(null);
    this.done.set('');
    try {
      await work();
    } catch (e) {
      // Catches anything thrown by work(), including a failure after its request, and puts it on
      // the row instead of in the page-wide error.
      this.note.set({ name: member.name, text: faultOf(e).message, fault: true });
    } finally {
      this.busy.set(false);
    }
    await this.reload();
  }

  private show(answer: StaffLinkAnswer, title: string): void {
    // The token goes after the #, a part that browsers do not send in requests for the page.
    // Resolving against the base address keeps the path the console is served under: with a base
    // of /studio/ and the token abc, the link ends in /studio/welcome#abc.
    const url = new URL(`welcome#${answer.token}`, document.baseURI).href;
    // Otherwise "copied" from an earlier link would stand beside one that has not been copied yet.
    this.copied.set('');
    this.link.set({
      name: answer.member.name,
      title,
      url,
      until: momentIn(this.zone().id, answer.expires_at),
    });
    // The heading exists only once the panel has been drawn, hence the timer. Its tabindex of -1
    // lets it take focus from code without becoming a tab stop.
    setTimeout(() => document.getElementById('link-title')?.focus());
  }

  private async reload(): Promise<void> {
    try {
      // Both lists are fetched together and replaced together: if either request fails, neither
      // signal is set and the earlier rows stay.
      const [staff, removals] = await Promise.all([
        firstValueFrom(this.api.listStaff()),
        firstValueFrom(this.api.staffRemovals()),
      ]);
      this.staff.set(staff);
      this.removals.set(removals);
    } catch (e) {
      this.error.set(faultOf(e).message);
    } finally {
      this.loaded.set(true);
    }
    // Read after the requests have ended, so a log opened or closed while they ran is respected.
    // It is reached after a failed load too.
    const id = this.logOf();
    if (id !== null) this.log.refresh(this.api.log('staff', id));
  }
}
