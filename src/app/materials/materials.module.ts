import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { SharedModule } from '../shared/shared.module';

const routes: Routes = [
  {
    path: '',
    loadComponent: () =>
      import('../tabs/placeholder/placeholder.page').then((m) => m.PlaceholderPage),
    data: { title: 'Материалы' },
  },
];

@NgModule({
  imports: [SharedModule, RouterModule.forChild(routes)],
})
export class MaterialsModule {}
