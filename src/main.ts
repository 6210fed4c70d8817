import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { StatusBar, Style } from '@capacitor/status-bar';
import { AppModule } from './app/app.module';
import { appSettings } from './app/settings';
import { loadBoldFaces } from './app/typeface';

if (appSettings.production) enableProdMode();

loadBoldFaces();

platformBrowser()
  .bootstrapModule(AppModule)
  .catch((err: unknown) => console.log(err));

// Not awaited: the status bar is set whatever becomes of the start. On the web the plugin is
// not implemented and rejects, which is harmless.
StatusBar.setStyle({ style: Style.Dark }).catch(() => undefined);
