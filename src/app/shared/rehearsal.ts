import {
  createComponent,
  EnvironmentInjector,
  Injector,
  StaticProvider,
  Type,
} from '@angular/core';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { appSettings } from '../settings';

/** Screens already drawn once in this run of the app. */
const rehearsed = new Set<Type<unknown>>();

/**
 * Draws a screen once, out of sight, when the app is idle, from records given here (`providers`
 * stand in for its services: nothing is asked of the server), and takes it away again. The
 * first opening of a screen otherwise pays, between the tap and its transition, for compiling
 * its code, its components' and elements' first set-up and the arrival of its styles; drawn
 * once before, it opens as fast as it does the second time. Its styles stay (the app keeps a
 * component's styles after the component is gone), so that the real screen adds none.
 */
export function rehearse(
  component: Type<unknown>,
  params: Record<string, string>,
  providers: StaticProvider[],
  injector: Injector,
): void {
  // Left out of development builds and unit tests, whose pages are what they look at.
  if (!appSettings.production || rehearsed.has(component)) return;
  rehearsed.add(component);
  const idle = (work: () => void) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(work, { timeout: 2000 })
      : setTimeout(work, 200);
  idle(() => {
    const host = document.createElement('div');
    host.setAttribute('aria-hidden', 'true');
    host.inert = true;
    host.style.cssText =
      'position: fixed; inset: 0; visibility: hidden; pointer-events: none; contain: strict; z-index: -1';
    document.body.append(host);
    const ref = createComponent(component, {
      hostElement: host,
      environmentInjector: injector.get(EnvironmentInjector),
      elementInjector: Injector.create({
        parent: injector,
        providers: [
          {
            provide: ActivatedRoute,
            useValue: { snapshot: { paramMap: convertToParamMap(params) } },
          },
          ...providers,
        ],
      }),
    });
    try {
      ref.changeDetectorRef.detectChanges();
      // Its answer, given at once, drawn as well.
      ref.changeDetectorRef.detectChanges();
    } catch {
      // Only a rehearsal: the real screen is drawn as ever.
    }
    // Its elements draw themselves in the next frames; once laid out, the screen goes.
    requestAnimationFrame(() =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          ref.destroy();
          host.remove();
        }),
      ),
    );
  });
}
