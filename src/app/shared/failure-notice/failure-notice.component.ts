import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  input,
  OnInit,
  output,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FAILURE_TEXTS, LoadFailure, networkReturns } from '../load-failure';

/**
 * The notice that stands in place of content that failed to load: what happened, and a button
 * that loads it again. While it shows, the return of the network or of the app to the
 * foreground asks for the same retry, once per event. A screen reader says it as soon as it
 * appears; when it goes (the retry worked) while its button had the focus, the focus moves to
 * the screen's title instead of being lost with the button.
 */
@Component({
  selector: 'app-failure-notice',
  // Standalone, so that the screen shown for a module that failed to load can use it alone.
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(focusin)': 'onFocusIn()', '(focusout)': 'onFocusOut($event)' },
  template: `
    <div class="failure" role="alert">
      <p class="failure-text">{{ texts[failure()] }}</p>
      <button class="failure-retry" type="button" (click)="retry.emit()">Повторить</button>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .failure {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 16px;
      padding: 40px 16px;
      text-align: center;
    }
    .failure-text {
      margin: 0;
      color: var(--ion-color-medium);
    }
    .failure-retry {
      min-width: 160px;
      min-height: 44px;
      padding: 10px 24px;
      border: 0;
      border-radius: 12px;
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
      font: inherit;
      font-weight: 700;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    .failure-retry:active {
      background: var(--ion-color-primary-shade);
    }
    .failure-retry:focus-visible {
      outline: 2px solid var(--ion-color-primary-contrast);
      outline-offset: 2px;
    }
  `,
})
export class FailureNoticeComponent implements OnInit {
  private readonly destroyRef = inject(DestroyRef);

  readonly failure = input.required<LoadFailure>();
  readonly retry = output();
  protected readonly texts = FAILURE_TEXTS;
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  /** The title of the screen, found while the notice still stands in it. */
  private title: HTMLElement | null = null;
  private focused = false;

  constructor() {
    // By the time the notice is destroyed it has already left the page.
    this.destroyRef.onDestroy(() => {
      const title = this.title;
      if (!this.focused || !title?.isConnected) return;
      queueMicrotask(() => {
        const active = document.activeElement;
        if (!active || active === document.body) title.focus({ preventScroll: true });
      });
    });
  }

  protected onFocusIn(): void {
    this.focused = true;
    this.title =
      this.host.closest('.ion-page')?.querySelector<HTMLElement>('.screen-title') ?? null;
  }

  /** Focus that moved to another control has left; focus that went with the removed button has not. */
  protected onFocusOut(event: FocusEvent): void {
    if (event.relatedTarget) this.focused = false;
  }

  ngOnInit(): void {
    networkReturns()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.retry.emit());
  }
}
