import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SharedModule } from '../shared/shared.module';
import { BlogItemComponent } from './blog-item/blog-item.component';
import { BlogTitleComponent } from './blog-title/blog-title.component';
import { HomePage } from './home.page';
import { PromotionItemComponent } from './promotion-item/promotion-item.component';
import { SinglePage } from './single/single.page';

const routes: Routes = [
  { path: '', component: HomePage },
  { path: 'single/:type/:id', component: SinglePage },
];

@NgModule({
  declarations: [
    HomePage,
    SinglePage,
    BlogItemComponent,
    PromotionItemComponent,
    BlogTitleComponent,
  ],
  imports: [
    SharedModule,
    RouterModule.forChild(routes),
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonBackButton,
    IonContent,
    IonSpinner,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomePageModule {}
