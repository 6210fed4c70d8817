/*
 * Starts the console from its root component and configuration, logging a failed start.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { StudioComponent } from './app/studio.component';
import { studioConfig } from './app/studio.config';

bootstrapApplication(StudioComponent, studioConfig).catch((err: unknown) => console.error(err));
