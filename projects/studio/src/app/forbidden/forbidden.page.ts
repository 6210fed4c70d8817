/*
 * Tells the signed-in member that the section is closed to them, names their role when it is
 * known, and links to the news list. The role is derived from the session signal, so the text
 * follows a change of session.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { SessionService } from '../api/session.service';
import { ROLE_NAMES } from '../records';

/** What a member sees at the address of a screen their role does not open. */
@Component({
  selector: 'studio-forbidden',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink],
  template: `
    <div class="panel notice">
      <h1 class="page-title">Нет доступа</h1>
      <p>
        Этот раздел студии открыт только администраторам.
        @if (role(); as role) {
          Ваша роль — {{ role }}.
        }
      </p>
      <p class="hint">Если он нужен вам для работы, попросите администратора изменить роль.</p>
      <a class="button primary" routerLink="/entries/news">К новостям</a>
    </div>
  `,
  styles: `
    .notice {
      max-width: 560px;
    }
    p {
      margin: 12px 0;
    }
    .hint {
      margin-bottom: 16px;
    }
  `,
})
export class ForbiddenPage {
  private readonly session = inject(SessionService);
  /**
   * Undefined without a session or role, which makes the template skip the whole sentence. Lower
   * case because the name stands mid-sentence.
   */
  protected readonly role = computed(() => {
    const role = this.session.current()?.role;
    return role ? ROLE_NAMES[role].toLowerCase() : undefined;
  });
}
