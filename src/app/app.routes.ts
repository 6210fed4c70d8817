import { Routes } from '@angular/router';

const loadHome = () => import('./home/home.module');

/** The root address table: everything lives in the tab shell. */
export const routes: Routes = [
  { path: '', redirectTo: 'tabs/home', pathMatch: 'full' },
  {
    path: 'tabs',
    loadChildren: () => {
      // The home tab is the usual first screen: fetch its module beside the shell's, not after it.
      if (/^\/(tabs\/home)?\/?$|^\/tabs\/home\//.test(location.pathname)) void loadHome();
      return import('./tabs/tabs.module').then((m) => m.TabsPageModule);
    },
  },
  { path: '**', redirectTo: 'tabs/home' },
];
