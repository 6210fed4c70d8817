import {
  afterNextRender,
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
import { NavController } from '@ionic/angular/common';
import { filter } from 'rxjs';
import { FAILURE_TEXTS, LoadFailure, networkReturns } from '../load-failure';

/** Where the way out of a record that is not there leads: the list it belongs to. */
export interface NoticeLink {
  address: string;
  text: string;
}

/**
 * Screens whose notice went with its retry while its button had the focus: should the retry
 * fail again, the new notice takes the focus back from the title.
 */
const retriedFrom = new WeakSet<Element>();

/**
 * The notice that stands in place of content that failed to load: what happened, and a button
 * that loads it again. While it shows, the return of the network or of the app to the
 * foreground asks for the same retry, once per event. A screen reader says it as soon as it
 * appears; when it goes (the retry worked) while its button had the focus, the focus moves to
 * the screen's title instead of being lost with the button, and comes back to «Повторить» when
 * the retry fails again. A record that is not there gets no retry, only the way to its list.
 */
@Component({
  selector: 'app-failure-notice',
  // Standalone, so that the screen shown for a module that failed to load can use it alone.
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(focusin)': 'onFocusIn()', '(focusout)': 'onFocusOut($event)' },
  template: `
    <div class="failure" role="alert">
      <p class="failure-text">{{ texts[failure()] }}</p>
      @if (failure() === 'missing') {
        <p class="failure-text">Её могли удалить или снять с публикации.</p>
        @if (back(); as back) {
          <a class="failure-action" [href]="back.address" (click)="onBack($event, back.address)">{{
            back.text
          }}</a>
        }
      } @else {
        <button class="failure-action failure-retry" type="button" (click)="retry.emit()">
          Повторить
        </button>
      }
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
    .failure-action {
      min-width: 160px;
      min-height: 44px;
      padding: 10px 24px;
      border: 0;
      border-radius: 12px;
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
      font: inherit;
      font-weight: 700;
      text-align: center;
      text-decoration: none;
      box-sizing: border-box;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    .failure-action:active {
      background: var(--ion-color-primary-shade);
    }
    .failure-action:focus-visible {
      outline: 2px solid var(--ion-color-primary-contrast);
      outline-offset: 2px;
    }
  `,
})
export class FailureNoticeComponent implements OnInit {
  private readonly destroyRef = inject(DestroyRef);

  readonly failure = input.required<LoadFailure>();
  /** The way to the list, for a record that is not there. */
  readonly back = input<NoticeLink | null>(null);
  readonly retry = output();
  protected readonly texts = FAILURE_TEXTS;
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly navController = inject(NavController);
  /** The screen and its title, found while the notice still stands in it. */
  private page: Element | null = null;
  private title: HTMLElement | null = null;
  private focused = false;

  constructor() {
    // By the time the notice is destroyed it has already left the page.
    this.destroyRef.onDestroy(() => {
      const { page, title } = this;
      if (!this.focused || !page || !title?.isConnected) return;
      retriedFrom.add(page);
      title.addEventListener('focusout', () => retriedFrom.delete(page), { once: true });
      queueMicrotask(() => {
        const active = document.activeElement;
        if (!active || active === document.body) title.focus({ preventScroll: true });
      });
    });
    afterNextRender(() => {
      const page = this.host.closest('.ion-page');
      if (!page || !retriedFrom.has(page)) return;
      retriedFrom.delete(page);
      const active = document.activeElement;
      const onTitle = !active || active === document.body || active.matches('.screen-title');
      if (onTitle)
        this.host.querySelector<HTMLElement>('.failure-retry')?.focus({ preventScroll: true });
    });
  }

  protected onFocusIn(): void {
    this.focused = true;
    this.page = this.host.closest('.ion-page');
    this.title = this.page?.querySelector<HTMLElement>('.screen-title') ?? null;
  }

  /** To the list, taking the screen of the missing record off the tab's stack. */
  protected onBack(event: Event, address: string): void {
    event.preventDefault();
    void this.navController.navigateBack(address);
  }

  /** Focus that moved to another control has left; focus that went with the removed button has not. */
  protected onFocusOut(event: FocusEvent): void {
    if (event.relatedTarget) this.focused = false;
  }

  ngOnInit(): void {
    networkReturns()
      .pipe(
        filter(() => this.failure() !== 'missing'),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => this.retry.emit());
  }
}
