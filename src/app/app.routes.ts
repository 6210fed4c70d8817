import { Routes } from '@angular/router';
import { loadChildrenOrNotice } from './shared/load-failed/load-failed.page';

const loadHome = () => import('./home/home.module');

/** The root address table: everything lives in the tab shell. */
export const routes: Routes = [
  { path: '', redirectTo: 'tabs/home', pathMatch: 'full' },
  {
    path: 'tabs',
    loadChildren: loadChildrenOrNotice(() => {
      // The home tab is the usual first screen: fetch its module beside the shell's, not after it.
      // A failure here is the home tab's to show, when it asks for the module itself.
      if (/^\/(tabs\/home)?\/?$|^\/tabs\/home\//.test(location.pathname))
        loadHome().catch(() => undefined);
      return import('./tabs/tabs.module').then((m) => m.TabsPageModule);
    }),
  },
  { path: '**', redirectTo: 'tabs/home' },
];
