import { fromEvent, map, Observable, filter } from 'rxjs';

/**
 * Taps (and Enter) on the button of the tab that is already selected, while the screen of
 * `host` is the one in view: a single-tap way to load that screen again, for those who can't
 * pull to refresh. A tap that only takes the tab back to its first screen is not one of them,
 * as that screen was out of view when it came.
 */
export function tabReselected(tab: string, host: HTMLElement): Observable<void> {
  // The tabs stop the event where they handle it: it is seen on its way down.
  return fromEvent<CustomEvent<{ tab?: string; selected?: boolean }>>(
    document,
    'ionTabButtonClick',
    { capture: true },
  ).pipe(
    filter(({ detail }) => !!detail.selected && detail.tab === tab),
    filter(() => !host.closest('.ion-page-hidden')),
    map(() => undefined),
  );
}
