/*
 * Joins three screens, the parts they draw with and their addresses into one Angular module. The
 * router picks the page from the routes; the page's template may then use whatever is declared or
 * imported here. Components marked standalone: false are declared, while the Ionic elements, the
 * share button and the entry view are standalone and so imported.
 */
import { CUSTOM_ELEMENTS_SCHEMA, NgModule } from '@angular/core';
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
import { EntryViewComponent } from '../shared/entry-view/entry-view.component';
import { SharedModule } from '../shared/shared.module';
import { BlogItemComponent } from './blog-item/blog-item.component';
import { BlogPage } from './blog/blog.page';
import { BlogTitleComponent } from './blog-title/blog-title.component';
import { HomePage } from './home.page';
import { PromotionItemComponent } from './promotion-item/promotion-item.component';
import { SinglePage } from './single/single.page';
import { SliderComponent } from './slider/slider.component';

/**
 * SinglePage reads type and id by these names, and a renamed parameter would reach it as an empty
 * string. Its way back to a list is built on the blog/:type address.
 */
const routes: Routes = [
  { path: '', component: HomePage },
  { path: 'blog/:type', component: BlogPage },
  { path: 'single/:type/:id', component: SinglePage },
];

/**
 * The schema lets templates use hyphenated tags Angular does not know, such as Swiper's elements,
 * registered in the browser at run time. In return, a misspelled hyphenated tag or a forgotten
 * import is not reported at build time.
 */
@NgModule({
  declarations: [
    HomePage,
    BlogPage,
    SinglePage,
    BlogItemComponent,
    PromotionItemComponent,
    BlogTitleComponent,
    SliderComponent,
  ],
  imports: [
    SharedModule,
    RouterModule.forChild(routes),
    ShareButtonComponent,
    EntryViewComponent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonBackButton,
    IonContent,
    IonSpinner,
    IonRefresher,
    IonRefresherContent,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HomePageModule {}
