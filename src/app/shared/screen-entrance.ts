import { MonoTypeOperatorFunction, Observable, concatMap, map, of } from 'rxjs';

/**
 * Holds each value until the screen `host` is in view: while the outlet keeps a screen that is
 * being opened invisible (its transition not yet started), a value waits for the transition's
 * start and one frame of it. An answer that arrives in those frames would otherwise be decoded
 * and drawn (a rich text through DOMParser, its layout) before the transition's first frame and
 * hold it back, while the lines handed on from the card are already there to show. A screen in
 * view, or one outside an outlet, takes its values at once.
 */
export function whenInView<T>(host: HTMLElement): MonoTypeOperatorFunction<T> {
  return (source) => source.pipe(concatMap((value) => inView(host).pipe(map(() => value))));
}

function inView(host: HTMLElement): Observable<void> {
  if (!host.classList.contains('ion-page-invisible')) return of(undefined);
  return new Observable<void>((subscriber) => {
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The transition starts as the event is sent; its first frame is drawn, then the value. A
    // screen shown without one (its transition failed) loses the class all the same.
    const visible = new MutationObserver(() => {
      if (!host.classList.contains('ion-page-invisible')) started();
    });
    const started = () => {
      if (frame) return;
      visible.disconnect();
      host.removeEventListener('ionViewWillEnter', started);
      frame = requestAnimationFrame(() => {
        timer = setTimeout(() => {
          subscriber.next();
          subscriber.complete();
        });
      });
    };
    host.addEventListener('ionViewWillEnter', started);
    visible.observe(host, { attributes: true, attributeFilter: ['class'] });
    return () => {
      visible.disconnect();
      host.removeEventListener('ionViewWillEnter', started);
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  });
}
