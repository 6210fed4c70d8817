import { initialize } from '@ionic/core/components';

let set = false;

/**
 * Ionic's controls of the app's screens (its buttons, its segmented control) in the look they
 * have on Android, as the preview's header is drawn: Ionic styles each element by the mode it
 * is given once, before the first of them is drawn.
 */
export function drawnAsOnAndroid(): void {
  if (set) return;
  set = true;
  initialize({ mode: 'md' });
}
