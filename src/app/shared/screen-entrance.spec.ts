/*
 * Drives the operator by hand on detached elements: a Subject supplies the answers, an array or
 * flag records what comes out, and class changes or a dispatched event play the outlet's part.
 */
import { Subject } from 'rxjs';
import { whenInView } from './screen-entrance';

describe('whenInView', () => {
  // Resolves in a timeout set from a frame callback, the same two steps by which a held value is
  // released.
  const nextFrame = () =>
    new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

  it('holds a value while the screen is invisible, until its transition has started and drawn a frame', async () => {
    const host = document.createElement('div');
    host.classList.add('ion-page', 'ion-page-invisible');
    const answers = new Subject<string>();
    const seen: string[] = [];
    answers.pipe(whenInView(host)).subscribe((v) => seen.push(v));
    answers.next('entry');
    await nextFrame();
    expect(seen).toEqual([]);
    host.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    // The event only queues a frame, so nothing may come out synchronously.
    expect(seen).toEqual([]);
    await nextFrame();
    await nextFrame();
    expect(seen).toEqual(['entry']);
    // In view, a later answer (a retry) is taken at once.
    host.classList.remove('ion-page-invisible');
    answers.next('again');
    expect(seen).toEqual(['entry', 'again']);
  });

  it('lets the value through when the screen is shown without a transition', async () => {
    const host = document.createElement('div');
    host.classList.add('ion-page-invisible');
    const seen: string[] = [];
    const answers = new Subject<string>();
    answers.pipe(whenInView(host)).subscribe((v) => seen.push(v));
    answers.next('entry');
    host.classList.remove('ion-page-invisible');
    // The class observer reports in a microtask, after this call has queued its own frame, so the
    // value's timeout runs behind this one; the second wait covers it.
    await nextFrame();
    await nextFrame();
    expect(seen).toEqual(['entry']);
  });

  it('passes errors at once, for the failure notice', () => {
    const host = document.createElement('div');
    host.classList.add('ion-page-invisible');
    const answers = new Subject<string>();
    let failed = false;
    answers.pipe(whenInView(host)).subscribe({ error: () => (failed = true) });
    // concatMap forwards a source error directly, without entering the wait for the screen.
    answers.error(new Error('offline'));
    expect(failed).toBe(true);
  });
});
