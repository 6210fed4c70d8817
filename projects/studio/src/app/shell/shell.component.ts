/*
 * Draws the frame around the routed screens: a header with the menu and the signed-in person, a
 * main area for the router outlet, and the confirmation dialog. The dialog stands outside the
 * outlet, so it stays in place while screens change, and the save shortcut directive is attached
 * to the frame's own element for as long as the frame lives. Who is signed in comes from the
 * session's signals, so the name, the role and the three administrator links follow it. Below
 * 700px the header stops being sticky, which its directive reads from the computed style.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { SessionService } from '../api/session.service';
import { ConfirmDialogComponent } from '../confirm/confirm-dialog.component';
import { SaveShortcutDirective } from '../keys/save-shortcut.directive';
import { StickyHeaderDirective } from './sticky-header.directive';
import { ENTRY_KINDS, KIND_NAMES, ROLE_NAMES } from '../records';

/** The console's frame: the menu of what can be edited, who is signed in, and the screen. */
@Component({
  selector: 'studio-shell',
  changeDetection: ChangeDetectionStrategy.OnPush,
  hostDirectives: [SaveShortcutDirective],
  imports: [
    RouterOutlet,
    RouterLink,
    RouterLinkActive,
    ConfirmDialogComponent,
    StickyHeaderDirective,
  ],
  template: `
    <a class="skip" href="#main" (click)="skip($event)">К содержимому</a>
    <header class="top" studioStickyHeader>
      <a class="brand" routerLink="/">
        <img src="assets/favicon.svg" alt="" width="28" height="28" />
        <span>Студия Verdel</span>
      </a>
      <nav aria-label="Разделы студии" class="menu">
        @for (kind of kinds; track kind) {
          <a
            [routerLink]="['/entries', kind]"
            routerLinkActive="active"
            ariaCurrentWhenActive="page"
            >{{ names[kind].many }}</a
          >
        }
        <a routerLink="/materials" routerLinkActive="active" ariaCurrentWhenActive="page"
          >Материалы</a
        >
        <a routerLink="/media" routerLinkActive="active" ariaCurrentWhenActive="page">Медиатека</a>
        @if (session.isAdmin()) {
          <a routerLink="/sections" routerLinkActive="active" ariaCurrentWhenActive="page"
            >Разделы</a
          >
          <a routerLink="/slides" routerLinkActive="active" ariaCurrentWhenActive="page">Слайды</a>
          <a routerLink="/staff" routerLinkActive="active" ariaCurrentWhenActive="page"
            >Сотрудники</a
          >
        }
        <a routerLink="/bin" routerLinkActive="active" ariaCurrentWhenActive="page">Корзина</a>
      </nav>
      <div class="who">
        <span class="name"
          >{{ session.current()?.name }}
          @if (role(); as role) {
            <span class="role">· {{ role }}</span>
          }
        </span>
        <a
          class="button small"
          routerLink="/password"
          routerLinkActive="active"
          ariaCurrentWhenActive="page"
          >Сменить пароль</a
        >
        <button class="button small" type="button" (click)="signOut()">Выйти</button>
      </div>
    </header>
    <main id="main" tabindex="-1">
      <router-outlet />
    </main>
    <studio-confirm-dialog />
  `,
  styles: `
    :host {
      display: block;
      min-height: 100vh;
    }
    .skip {
      position: absolute;
      left: 8px;
      top: -40px;
      z-index: 10;
      padding: 6px 10px;
      background: var(--verdel-card-background);
      border-radius: 6px;
    }
    .skip:focus {
      top: 8px;
    }
    .top {
      position: sticky;
      top: 0;
      z-index: 5;
      display: flex;
      align-items: center;
      gap: 20px;
      padding: 8px 20px;
      background: rgba(13, 15, 14, 0.92);
      border-bottom: 1px solid var(--studio-border);
      flex-wrap: wrap;
    }
    .brand {
      display: flex;
      align-items: center;
      gap: 8px;
      color: inherit;
      font-weight: 700;
      text-decoration: none;
    }
    .menu {
      display: flex;
      flex-wrap: wrap;
      gap: 4px;
      flex: 1;
    }
    .menu a {
      padding: 6px 12px;
      border-radius: 8px;
      color: #d9dedb;
      text-decoration: none;
      font-weight: 600;
    }
    .menu a:hover {
      background: var(--verdel-card-background);
    }
    .menu a.active {
      background: var(--ion-color-primary);
      color: #fff;
    }
    .who {
      display: flex;
      align-items: center;
      gap: 10px;
      color: var(--ion-color-medium);
    }
    main {
      padding: 20px;
      max-width: 1440px;
      margin: 0 auto;
      outline: none;
    }
    /* On a phone's width the wrapped menu would keep a third of the screen: it scrolls away. */
    @media (max-width: 700px) {
      .top {
        position: static;
        gap: 8px 16px;
        padding: 8px 12px;
      }
      main {
        padding: 12px;
      }
    }
  `,
})
export class ShellComponent {
  /**
   * Used by the template directly: isAdmin() decides whether the links to sections, slides and
   * staff are drawn, and current() gives the name.
   */
  protected readonly session = inject(SessionService);
  /**
   * One menu link is made per kind, in the order of this list, and the kind itself becomes the
   * second part of the address: /entries/promotions for promotions.
   */
  protected readonly kinds = ENTRY_KINDS;
  /**
   * Looked up by kind for the link's text, so a kind in the list above needs an entry here.
   */
  protected readonly names = KIND_NAMES;
  protected readonly role = computed(() => {
    const role = this.session.current()?.role;
    // In lower case because it follows the person's name on the same line, after a dot. With
    // nobody signed in it is undefined, and the template then leaves out the dot as well.
    return role ? ROLE_NAMES[role].toLowerCase() : undefined;
  });

  protected signOut(): void {
    // The promise is dropped on purpose of the click handler, which has nothing left to do here
    // after the session takes over.
    void this.session.signOut();
  }

  protected skip(event: Event): void {
    // A bare #main link resolves against the document's base address rather than the current
    // route, so following it could leave the screen that is open.
    event.preventDefault();
    // Focus does the work of the link: the browser brings the element into view, and the next Tab
    // goes on from inside it, past the menu. A main element takes focus from code because the
    // template gives it tabindex -1.
    document.getElementById('main')?.focus();
  }
}
