/*
 * Ties the knowledge-base list, its cards and the detail screen to their addresses and to the
 * components their templates use.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ShareButtonComponent } from '../native/share-button.component';
import { MaterialViewComponent } from '../shared/material-view/material-view.component';
import { SharedModule } from '../shared/shared.module';
import { MaterialDetailPage } from './material-detail/material-detail.page';
import { MaterialItemComponent } from './material-item/material-item.component';
import { MaterialsPage } from './materials.page';

/**
 * Paths are relative to where the module is mounted: under /tabs/materials, the address
 * /tabs/materials/12 leaves 12 over, which the childless empty path can't consume, so the second
 * route takes it as id.
 */
const routes: Routes = [
  { path: '', component: MaterialsPage },
  { path: ':id', component: MaterialDetailPage },
];

/**
 * The declared classes aren't standalone, so their templates find other components only through
 * these imports. forChild adds the routes without providing a second router.
 */
@NgModule({
  declarations: [MaterialsPage, MaterialDetailPage, MaterialItemComponent],
  imports: [
    SharedModule,
    RouterModule.forChild(routes),
    ShareButtonComponent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonBackButton,
    IonContent,
    IonSpinner,
    MaterialViewComponent,
    IonRefresher,
    IonRefresherContent,
  ],
})
export class MaterialsModule {}
