import { Routes } from '@angular/router';
import { TabsPage } from './tabs.page';

/** The tab shell's table: one child per tab, each a module loaded when first opened. */
export const tabsRoutes: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      {
        path: 'home',
        loadChildren: () => import('../home/home.module').then((m) => m.HomePageModule),
      },
      {
        path: 'materials',
        loadChildren: () => import('../materials/materials.module').then((m) => m.MaterialsModule),
      },
      {
        path: 'catalog',
        loadComponent: () =>
          import('./placeholder/placeholder.page').then((m) => m.PlaceholderPage),
        data: { title: 'Каталог' },
      },
      {
        path: 'chat',
        loadComponent: () =>
          import('./placeholder/placeholder.page').then((m) => m.PlaceholderPage),
        data: { title: 'Чат' },
      },
      { path: '', redirectTo: 'home', pathMatch: 'full' },
    ],
  },
];
