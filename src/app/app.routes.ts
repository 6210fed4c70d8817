import { Routes } from '@angular/router';

/**
 * The tab module of the address being opened, fetched beside the shell's module rather than
 * after it. The home tab's scripts are preloaded by index.html, so that only starts their
 * evaluation; the materials tab's are fetched from here.
 */
function fetchOpenedTab(path: string): void {
  if (/^\/(tabs\/home)?\/?$|^\/tabs\/home\//.test(path)) void import('./home/home.module');
  else if (/^\/tabs\/materials(\/|$)/.test(path)) void import('./materials/materials.module');
}

/** The root address table: everything lives in the tab shell. */
export const routes: Routes = [
  { path: '', redirectTo: 'tabs/home', pathMatch: 'full' },
  {
    path: 'tabs',
    loadChildren: () => {
      fetchOpenedTab(location.pathname);
      return import('./tabs/tabs.module').then((m) => m.TabsPageModule);
    },
  },
  { path: '**', redirectTo: 'tabs/home' },
];
