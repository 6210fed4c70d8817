import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { registerLocaleData } from '@angular/common';
import localeRu from '@angular/common/locales/ru';
import {
  LOCALE_ID,
  NgModule,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { BrowserModule, REMOVE_STYLES_ON_COMPONENT_DESTROY } from '@angular/platform-browser';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { ApiUrlInterceptor } from './api-url.interceptor';
import { EarlyAnswers } from './services/early-answers';
import { AppComponent } from './app.component';
import { routes } from './app.routes';
import { providePhoneShell } from './native/phone-shell';
import { provideIonic } from './provide-ionic';
import { prefersReducedMotion } from './shared/motion';

registerLocaleData(localeRu);

@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, IonApp, IonRouterOutlet],
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // Screens are never handed new address parameters: another entry is always a new screen.
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: HTTP_INTERCEPTORS, useClass: ApiUrlInterceptor, multi: true },
    // After the address is whole: the home screen's first answers may be on their way already.
    { provide: HTTP_INTERCEPTORS, useClass: EarlyAnswers, multi: true },
    provideHttpClient(withInterceptorsFromDi()),
    // Screens change without a sliding transition when the user asked for less motion. The
    // phone's back button is the phone shell's.
    provideIonic({
      backButtonText: '',
      animated: !prefersReducedMotion(),
      hardwareBackButton: false,
    }),
    providePhoneShell(),
    provideRouter(routes),
    { provide: LOCALE_ID, useValue: 'ru' },
    // A screen's styles stay once it has been shown: opened again, it adds none, and the
    // whole document's styles are not worked out again in the frames before its transition.
    { provide: REMOVE_STYLES_ON_COMPONENT_DESTROY, useValue: false },
  ],
  bootstrap: [AppComponent],
})
export class AppModule {}
