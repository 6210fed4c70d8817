import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  OnInit,
  signal,
  Type,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router, Routes } from '@angular/router';
import { FailureNoticeComponent } from '../failure-notice/failure-notice.component';
import { ScreenTitleDirective } from '../screen-title.directive';
import { LoadFailure } from '../load-failure';
import { tabReselected } from '../tab-reselected';

/**
 * Stands in place of a screen whose code could not be fetched. The browser remembers a failed
 * module import for the life of the page and fails it again without asking the network, so the
 * way back is a full load of the address that was asked for: «Повторить», the return of the
 * network, the next visit of its tab and a tap on its tab while it shows make it, once the
 * server answers again.
 */
@Component({
  selector: 'app-load-failed',
  imports: [FailureNoticeComponent, ScreenTitleDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1 class="visually-hidden" appScreenTitle="Раздел не загрузился">Раздел не загрузился</h1>
    <app-failure-notice [failure]="failure()" (retry)="onRetry()"></app-failure-notice>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      justify-content: center;
      background: var(--verdel-panel-background);
    }
  `,
})
export class LoadFailedPage implements OnInit {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly router = inject(Router);
  /** The address whose screen failed to load, as the browser shows it. */
  private readonly address = this.addressAskedFor();
  private entered = 0;
  private probing = false;

  readonly failure = signal<LoadFailure>(navigator.onLine ? 'error' : 'offline');

  constructor() {
    const tab = /^\/tabs\/([^/?#]+)/.exec(this.address)?.[1];
    if (tab)
      tabReselected(tab, this.host)
        .pipe(takeUntilDestroyed())
        .subscribe(() => this.onRetry());
  }

  ngOnInit(): void {
    void this.reachable().then((ok) => this.failure.set(ok ? 'error' : 'offline'));
  }

  /** The tab shows this screen again: its next visit tries again. */
  ionViewWillEnter(): void {
    if (this.entered++ > 0) void this.reload();
  }

  onRetry(): void {
    // Only the screen in view reloads the page: a hidden tab never takes the user elsewhere.
    if (!this.host.closest('.ion-page-hidden')) void this.reload();
  }

  private async reload(): Promise<void> {
    if (this.probing) return;
    this.probing = true;
    const ok = await this.reachable();
    this.probing = false;
    if (ok) location.assign(this.address);
    else this.failure.set('offline');
  }

  private addressAskedFor(): string {
    const url = this.router.currentNavigation()?.finalUrl;
    return url ? this.router.serializeUrl(url) : location.pathname + location.search;
  }

  /** Whether the server answers the address now, so that a full load will not end on the browser's error page. */
  private async reachable(): Promise<boolean> {
    try {
      const res = await fetch(this.address, { cache: 'no-store' });
      return res.ok;
    } catch {
      return false;
    }
  }
}

/** A module's routes, or, when its code can't be fetched, the failure screen for every address under it. */
export function loadChildrenOrNotice<T>(load: () => Promise<T>): () => Promise<T | Routes> {
  return () => load().catch(() => [{ path: '**', component: LoadFailedPage }]);
}

/** A screen, or the failure screen when its code can't be fetched. */
export function loadComponentOrNotice<T>(
  load: () => Promise<Type<T>>,
): () => Promise<Type<unknown>> {
  return () => load().catch(() => LoadFailedPage);
}
