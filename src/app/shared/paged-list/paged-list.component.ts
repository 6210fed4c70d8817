import {
  ChangeDetectionStrategy,
  Component,
  contentChild,
  input,
  output,
  TemplateRef,
} from '@angular/core';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { Id } from '../../services/records';
import { PagedListLoader } from '../paged-list-loader';

/**
 * The list area of a list screen, drawn from its loader: the spinner until something is shown,
 * the cards (the screen's own, projected as a template), the empty notice for an answer without
 * items, the failure notice where the load stopped (at the end, or above the cards that a pull to
 * refresh could not replace), and the end-of-list trigger.
 */
@Component({
  selector: 'app-paged-list',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(keydown)': 'onKeydown($event)' },
  template: `
    <!-- A way past a list that may never end, for the keyboard: this link, or Ctrl+End from any
      card of it. -->
    <a class="skip-link" href="#tab-nav" aria-keyshortcuts="Control+End" (click)="toTabBar($event)"
      >К разделам</a
    >
    @let list = loader();
    @let failure = list.failure();
    @if (list.refreshFailed()) {
      <ng-container *ngTemplateOutlet="stopped"></ng-container>
    }
    @if (list.showSpinner()) {
      <div class="spinner"><ion-spinner name="crescent"></ion-spinner></div>
    } @else {
      @for (item of list.items(); track item.id) {
        <ng-container *ngTemplateOutlet="card(); context: { $implicit: item }"></ng-container>
      }
      @if (list.showEmpty()) {
        <app-no-data></app-no-data>
      }
    }
    @if (!list.refreshFailed()) {
      <ng-container *ngTemplateOutlet="stopped"></ng-container>
    }
    <!-- Where the load stopped: its notice, or the spinner of its retry. -->
    <ng-template #stopped>
      @if (failure) {
        <app-failure-notice [failure]="failure" (retry)="onRetry()"></app-failure-notice>
      } @else if (list.retrying()) {
        <div class="spinner retry-spinner"><ion-spinner name="crescent"></ion-spinner></div>
      }
    </ng-template>
    <!-- While a failure shows, its notice stands in place of the trigger. -->
    <ion-infinite-scroll
      threshold="200px"
      [disabled]="failure !== null"
      (ionInfinite)="loadMore.emit($event)"
    >
      <ion-infinite-scroll-content loadingSpinner="crescent"></ion-infinite-scroll-content>
    </ion-infinite-scroll>
  `,
  styles: `
    :host {
      display: block;
      position: relative;
    }
    /* Out of sight until the keyboard reaches it; then over the first card, moving nothing. */
    .skip-link:not(:focus) {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
    .skip-link:focus {
      position: absolute;
      top: 0;
      left: 0;
      z-index: 2;
      padding: 10px 16px;
      border-radius: 12px;
      background: var(--verdel-card-background-pressed);
      color: var(--ion-text-color);
      font-weight: 700;
      text-decoration: underline;
    }
    .retry-spinner {
      padding: 16px 0;
    }
  `,
})
export class PagedListComponent<T extends { id: Id }> {
  readonly loader = input.required<PagedListLoader<T>>();
  /** The screen's handler for the trigger (`onLoadMore`). */
  readonly loadMore = output<InfiniteScrollCustomEvent>();
  /** After the loader was asked to retry, for what else the screen loads beside the list. */
  readonly retry = output();
  /** The card of one item; the item is the template's implicit value. */
  protected readonly card = contentChild.required(TemplateRef<{ $implicit: T }>);

  /** Moves the focus to the tab bar: to its chosen tab, where the reader goes on from. */
  protected toTabBar(event: Event): void {
    event.preventDefault();
    const bar = document.getElementById('tab-nav');
    const tab =
      bar?.querySelector<HTMLElement>('ion-tab-button.tab-selected') ??
      bar?.querySelector<HTMLElement>('ion-tab-button');
    (tab?.shadowRoot?.querySelector<HTMLElement>('a, button') ?? tab)?.focus();
    // Enter on the link ends on the tab, whose button would take its release for a press.
    if (event instanceof MouseEvent && event.detail === 0)
      document.addEventListener('keyup', (up) => up.stopPropagation(), {
        capture: true,
        once: true,
      });
  }

  protected onKeydown(event: KeyboardEvent): void {
    if (event.key === 'End' && event.ctrlKey && !event.altKey && !event.shiftKey)
      this.toTabBar(event);
  }

  protected onRetry(): void {
    this.loader().retry();
    this.retry.emit();
  }
}
