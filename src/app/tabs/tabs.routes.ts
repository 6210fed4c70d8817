import { Routes } from '@angular/router';
import {
  loadChildrenOrNotice,
  loadComponentOrNotice,
} from '../shared/load-failed/load-failed.page';
import { TabsPage } from './tabs.page';

/** The tab shell's table: one child per tab, each a module loaded when first opened. */
export const tabsRoutes: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      {
        path: 'home',
        loadChildren: loadChildrenOrNotice(() =>
          import('../home/home.module').then((m) => m.HomePageModule),
        ),
      },
      {
        path: 'materials',
        loadChildren: loadChildrenOrNotice(() =>
          import('../materials/materials.module').then((m) => m.MaterialsModule),
        ),
      },
      {
        path: 'catalog',
        loadComponent: loadComponentOrNotice(() =>
          import('./placeholder/placeholder.page').then((m) => m.PlaceholderPage),
        ),
        data: { title: 'Каталог' },
      },
      {
        path: 'chat',
        loadComponent: loadComponentOrNotice(() =>
          import('./placeholder/placeholder.page').then((m) => m.PlaceholderPage),
        ),
        data: { title: 'Чат' },
      },
      { path: '', redirectTo: 'home', pathMatch: 'full' },
    ],
  },
];
