/*
 * Gathers the providers the console starts with: zoneless change detection, HTTP through the
 * session interceptor, the router and the Russian locale.
 */
import { DatePipe, registerLocaleData } from '@angular/common';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import localeRu from '@angular/common/locales/ru';
import {
  ApplicationConfig,
  LOCALE_ID,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { sessionInterceptor } from './api/session.interceptor';
import { studioRoutes } from './studio.routes';

// The date pipe needs this data for the 'ru' locale set below and throws without it.
registerLocaleData(localeRu);

/**
 * withComponentInputBinding passes route parameters such as id to screen inputs of the same name.
 */
export const studioConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideHttpClient(withInterceptors([sessionInterceptor])),
    provideRouter(studioRoutes, withComponentInputBinding()),
    { provide: LOCALE_ID, useValue: 'ru' },
    // The app's date pipes, which the preview reuses, format through it.
    DatePipe,
  ],
};
