/*
 * Puts the tab shell together: declares its page, imports the Ionic parts and icons for its
 * template, and registers the tab routes with `forChild`, which adds routes without providing a
 * second router.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { AppIconComponent } from '../shared/app-icon/app-icon.component';
import { TabsPage } from './tabs.page';
import { tabsRoutes } from './tabs.routes';

@NgModule({
  declarations: [TabsPage],
  imports: [
    RouterModule.forChild(tabsRoutes),
    IonTabs,
    IonTabBar,
    IonTabButton,
    IonLabel,
    AppIconComponent,
  ],
})
export class TabsPageModule {}
