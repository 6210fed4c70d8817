import { Routes } from '@angular/router';
import { loadChildrenOrNotice } from './shared/load-failed/load-failed.page';

/**
 * The tab module of the address being opened, fetched beside the shell's module rather than
 * after it. The home tab's scripts are preloaded by index.html, so that only starts their
 * evaluation; the materials tab's are fetched from here.
 */
function fetchOpenedTab(path: string): void {
  // A failure here is the tab's to show, when it asks for the module itself.
  const ignore = () => undefined;
  if (/^\/(tabs\/home)?\/?$|^\/tabs\/home\//.test(path)) import('./home/home.module').catch(ignore);
  else if (/^\/tabs\/materials(\/|$)/.test(path))
    import('./materials/materials.module').catch(ignore);
}

/** The root address table: everything lives in the tab shell. */
export const routes: Routes = [
  { path: '', redirectTo: 'tabs/home', pathMatch: 'full' },
  {
    path: 'tabs',
    loadChildren: loadChildrenOrNotice(() => {
      fetchOpenedTab(location.pathname);
      return import('./tabs/tabs.module').then((m) => m.TabsPageModule);
    }),
  },
  { path: '**', redirectTo: 'tabs/home' },
];
