/*
 * Maps the console's addresses to screens, each loaded when it is first needed, and decides who
 * may enter and leave them. Signing in and setting a first password stand outside the shell; the
 * other screens are its children, so the session check on the shell covers them all. The router
 * takes the first route that matches, so the order counts: an admin screen comes before its
 * fallback, and the catch-all is last.
 */
import { inject } from '@angular/core';
import { CanActivateFn, CanDeactivateFn, CanMatchFn, Route, Router, Routes } from '@angular/router';
import { SessionService } from './api/session.service';
import type { LeavesSafely } from './editors/record-editor';
import { isBlogKind, KIND_NAMES } from './records';

/** Every screen but signing in needs a live session. */
const signedIn: CanActivateFn = async (_route, state) => {
  // Taken before the await, because inject() works only in the synchronous part of a guard.
  const router = inject(Router);
  if (await inject(SessionService).restore()) return true;
  // The address asked for travels along as next: opening /materials/7 without a session leads to
  // /sign-in with next=/materials/7.
  return router.createUrlTree(['/sign-in'], { queryParams: { next: state.url } });
};

/**
 * An editor with unsaved changes asks before it is left; when the session ended under it, it
 * keeps them for after signing in instead, since leaving is not the user's choice then.
 */
const leaveSafely: CanDeactivateFn<LeavesSafely> = (screen) => {
  // With the session still alive, the screen itself decides, and its answer may hold the user on
  // the page.
  if (!inject(SessionService).lapsed()) return screen.canLeave();
  screen.keepForLater();
  return true;
};

/**
 * The screens of sections, slides and staff are an admin's. Anyone else, at their address, gets
 * the next route of the same path: a screen that says so (the server refuses them anyway).
 */
const asAdmin: CanMatchFn = async () => (await inject(SessionService).restore())?.role === 'admin';

/**
 * Gives two routes with one path. When asAdmin says no, the router goes on to the second route; a
 * canActivate guard would stop the navigation instead of trying the next match.
 */
const adminScreen = (screen: Route): Route[] => [
  { ...screen, canMatch: [asAdmin] },
  {
    path: screen.path,
    title: 'Нет доступа — Студия Verdel',
    loadComponent: () => import('./forbidden/forbidden.page').then((m) => m.ForbiddenPage),
  },
];

/**
 * Yields true for a known kind and otherwise a redirect to the news list, so an entry page is not
 * opened with a kind it does not know.
 */
const knownKind: CanActivateFn = (route) =>
  isBlogKind(route.paramMap.get('kind')) || inject(Router).createUrlTree(['/entries/news']);

/**
 * The check also narrows the type of kind, which makes the lookup in KIND_NAMES valid. A missing
 * or unknown kind gets the general title.
 */
const entryTitle = (route: { paramMap: { get(k: string): string | null } }) => {
  const kind = route.paramMap.get('kind');
  return `${isBlogKind(kind) ? KIND_NAMES[kind].many : 'Записи'} — Студия Verdel`;
};

export const studioRoutes: Routes = [
  {
    path: 'sign-in',
    title: 'Вход — Студия Verdel',
    loadComponent: () => import('./sign-in/sign-in.page').then((m) => m.SignInPage),
  },
  {
    path: 'welcome',
    title: 'Пароль для студии — Студия Verdel',
    // The links made on the staff screen lead here. It needs no session, because whoever opens one
    // has yet to set a password.
    loadComponent: () => import('./welcome/welcome.page').then((m) => m.WelcomePage),
  },
  {
    path: '',
    canActivate: [signedIn],
    loadComponent: () => import('./shell/shell.component').then((m) => m.ShellComponent),
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'entries/news' },
      {
        path: 'entries/:kind',
        canActivate: [knownKind],
        title: entryTitle,
        loadComponent: () => import('./lists/entry-list.page').then((m) => m.EntryListPage),
      },
      {
        path: 'entries/:kind/:id',
        canActivate: [knownKind],
        title: entryTitle,
        canDeactivate: [leaveSafely],
        // A screen under leaveSafely must provide canLeave() and keepForLater(), since the guard
        // calls one or the other.
        loadComponent: () => import('./editors/entry-editor.page').then((m) => m.EntryEditorPage),
      },
      {
        path: 'materials',
        title: 'Материалы — Студия Verdel',
        loadComponent: () => import('./lists/material-list.page').then((m) => m.MaterialListPage),
      },
      {
        path: 'materials/:id',
        title: 'Материалы — Студия Verdel',
        canDeactivate: [leaveSafely],
        loadComponent: () =>
          import('./editors/material-editor.page').then((m) => m.MaterialEditorPage),
      },
      {
        path: 'media',
        title: 'Медиатека — Студия Verdel',
        loadComponent: () => import('./media/media.page').then((m) => m.MediaPage),
      },
      ...adminScreen({
        path: 'sections',
        title: 'Разделы — Студия Verdel',
        loadComponent: () => import('./sections/sections.page').then((m) => m.SectionsPage),
      }),
      ...adminScreen({
        path: 'slides',
        title: 'Слайды — Студия Verdel',
        loadComponent: () => import('./slides/slides.page').then((m) => m.SlidesPage),
      }),
      ...adminScreen({
        path: 'staff',
        title: 'Сотрудники — Студия Verdel',
        // The component is fetched only after asAdmin has let the route match, so other users load
        // just the refusal screen.
        loadComponent: () => import('./staff/staff.page').then((m) => m.StaffPage),
      }),
      {
        path: 'password',
        title: 'Смена пароля — Студия Verdel',
        loadComponent: () => import('./password/password.page').then((m) => m.PasswordPage),
      },
      {
        path: 'bin',
        title: 'Корзина — Студия Verdel',
        loadComponent: () => import('./bin/bin.page').then((m) => m.BinPage),
      },
      { path: '**', redirectTo: 'entries/news' },
    ],
  },
];
