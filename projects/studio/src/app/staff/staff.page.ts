/*
 * Shows the staff in a table with a role select and a save button in each row, and the change log
 * of one chosen member below it. Picking a role only notes it in `chosen`; changeRole sends it and
 * reload then reads the list back, along with the open log. Changing one's own role also refreshes
 * the session, and whoever is no longer an admin is sent to the start address. busy disables the
 * role controls of all rows while a change is under way.
 */
import { DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  OnInit,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { faultOf } from '../api/api-error';
import { SessionService } from '../api/session.service';
import { StudioApi } from '../api/studio-api';
import { ChangeLogComponent } from '../change-log/change-log.component';
import { RecordLog } from '../change-log/record-log';
import { Role, ROLE_NAMES, StaffRow } from '../records';

/** The staff and their roles, for admins: who may change the app's sections and slides. */
@Component({
  selector: 'studio-staff',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe, ChangeLogComponent],
  template: `
    <h1 class="page-title">Сотрудники</h1>
    <p class="hint intro">
      Редакторы пишут записи и материалы; администраторы также правят разделы, слайды и роли
      сотрудников. Новых сотрудников добавляют на сервере: <code>user add ИМЯ</code>.
    </p>
    <p class="form-error" role="alert">{{ error() }}</p>
    <p class="visually-hidden" aria-live="polite">{{ said() }}</p>
    <table class="rows">
      <thead>
        <tr>
          <th scope="col">Имя</th>
          <th scope="col">Роль</th>
          <th scope="col">Добавлен</th>
          <th scope="col"><span class="visually-hidden">Журнал</span></th>
        </tr>
      </thead>
      <tbody>
        @for (member of staff(); track member.id) {
          <tr [class.chosen]="logOf() === member.id">
            <th scope="row" class="name">
              {{ member.name }}
              @if (member.name === me()) {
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
            </td>
            <td class="when">{{ member.created_at | date: 'dd.MM.yyyy' }}</td>
            <td class="actions">
              <button
                class="button small"
                type="button"
                [attr.aria-expanded]="logOf() === member.id"
                [attr.aria-label]="'Журнал: ' + member.name"
                (click)="showLog(member.id)"
              >
                Журнал
              </button>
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
  `,
  styleUrl: '../lists/rows.scss',
  styles: `
    .intro {
      margin: 8px 0 12px;
      max-width: 720px;
    }
    .rows {
      max-width: 820px;
    }
    .name {
      color: var(--ion-text-color);
      font-size: 1rem;
    }
    .role {
      width: auto;
      min-width: 190px;
    }
    tr.chosen {
      background: var(--verdel-card-background);
    }
    studio-change-log {
      display: block;
      margin-top: 16px;
      max-width: 820px;
    }
  `,
})
export class StaffPage implements OnInit {
  private readonly api = inject(StudioApi);
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);
  /**
   * The options of each select, in this order. Their values are these same strings, which is why
   * choose may treat the select's value as a Role.
   */
  protected readonly roles: readonly Role[] = ['editor', 'admin'];
  protected readonly names = ROLE_NAMES;
  protected readonly staff = signal<StaffRow[]>([]);
  /**
   * Tells an empty table that is still loading from one that has no staff to show.
   */
  protected readonly loaded = signal(false);
  protected readonly busy = signal(false);
  protected readonly error = signal('');
  protected readonly said = signal('');
  /** The roles chosen and not saved yet, by name: a role changes only with its button. */
  protected readonly chosen = signal<Partial<Record<string, Role>>>({});
  /**
   * The id of the member whose log is open, or null. The highlighted row, the button's expanded
   * state and the log below the table all follow it.
   */
  protected readonly logOf = signal<number | null>(null);
  protected readonly log = new RecordLog();
  /**
   * Undefined without a session, so no row is then marked as one's own.
   */
  protected readonly me = computed(() => this.session.current()?.name);

  ngOnInit(): void {
    void this.reload();
  }

  protected choose(member: StaffRow, value: string): void {
    // Takes the member's entry out first and puts one back only if the value differs from the
    // saved role. For an editor called anna, choosing admin stores { anna: 'admin' }; choosing
    // editor again removes the entry, and her save button is disabled.
    const { [member.name]: _, ...others } = this.chosen();
    this.chosen.set(value === member.role ? others : { ...others, [member.name]: value as Role });
  }

  protected async changeRole(member: StaffRow, select: HTMLSelectElement): Promise<void> {
    // Has to be read before choose is called below, which removes the entry.
    const role = this.chosen()[member.name];
    if (role === undefined) return;
    // Passing the saved role drops the pending choice before the request goes out, so after a
    // failure the button stays disabled until a role is picked again.
    this.choose(member, member.role);
    this.busy.set(true);
    this.error.set('');
    try {
      await firstValueFrom(this.api.setRole(member.name, role));
      this.said.set(`${member.name}: роль «${ROLE_NAMES[role]}» сохранена`);
      if (member.name === this.me()) {
        // Stepping down: the console follows the session's new role.
        const session = await firstValueFrom(this.session.refresh());
        // Leaves without the reload below, as this screen is for admins only; the finally block
        // still clears busy on the way out.
        if (session.role !== 'admin') {
          await this.router.navigateByUrl('/');
          return;
        }
      }
    } catch (e) {
      this.error.set(`${member.name}: ${faultOf(e).message}`);
      // The select shows the role the server has.
      select.value = member.role;
    } finally {
      this.busy.set(false);
    }
    // Reached after a failure too, so the table is read from the server again. A successful reload
    // does not touch the error text, which therefore stays visible.
    await this.reload();
  }

  protected showLog(id: number): void {
    // A second press on the same member's button closes the log; pressing another member's button
    // switches to that log directly.
    if (this.logOf() === id) {
      this.logOf.set(null);
      this.log.clear();
      return;
    }
    this.logOf.set(id);
    this.log.show(this.api.log('staff', id));
  }

  private async reload(): Promise<void> {
    try {
      this.staff.set(await firstValueFrom(this.api.listStaff()));
    } catch (e) {
      this.error.set(faultOf(e).message);
    } finally {
      // Set after a failure as well, or the empty table would go on saying that it is loading.
      this.loaded.set(true);
    }
    // An open log is read again after the list, so that a role change just made can appear in it.
    // With no log open nothing more is asked.
    const id = this.logOf();
    if (id !== null) this.log.refresh(this.api.log('staff', id));
  }
}
