import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { StatusBar, Style } from '@capacitor/status-bar';
import { AppModule } from './app/app.module';
import { sendEarlyRequests } from './app/services/early-answers';
import { appSettings } from './app/settings';
import { loadBoldFaces } from './app/typeface';

// Before anything else is made: the home screen's answers come while the app starts.
sendEarlyRequests(location.pathname);

if (appSettings.production) enableProdMode();

loadBoldFaces();

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err: unknown) => console.log(err));

// Not awaited: the status bar is set whatever becomes of the start. On the web the plugin is
// not implemented and rejects, which is harmless.
StatusBar.setStyle({ style: Style.Dark }).catch(() => undefined);
