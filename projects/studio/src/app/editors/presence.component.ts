import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { SessionService } from '../api/session.service';
import { API, StudioApi } from '../api/studio-api';
import { LoggedType } from '../records';

/** How often an open editor says so; the server takes one silent three times as long for closed. */
export const HEARTBEAT_MS = 5000;

/** An editor's own key, told apart from the member's other editors. */
// getRandomValues, not randomUUID, which a page on plain HTTP lacks.
const editorKey = () =>
  Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');

/**
 * «Сейчас открыто у: NAME»: who else has this record open in an editor, asked with a sign of
 * life every few seconds while it is open here. It informs and blocks nothing: saves over a
 * newer version are refused by the server anyway.
 */
@Component({
  selector: 'studio-presence',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <p class="presence" role="status">
      @if (names()) {
        Сейчас открыто у: {{ names() }}
      }
    </p>
  `,
  styles: `
    .presence {
      margin: 0 0 12px;
      min-height: 1.4em;
      color: var(--studio-warning-text, #f0c060);
    }
    .presence:empty {
      margin: 0;
      min-height: 0;
    }
  `,
})
export class PresenceComponent {
  private readonly api = inject(StudioApi);
  private readonly session = inject(SessionService);
  readonly type = input.required<LoggedType>();
  /** The record shown; none while it is new. */
  readonly recordId = input<number | undefined>(undefined);
  /**
   * This editor's key. The server ignores a key once it has left, as a sign still on its way
   * then would show the editor open again; a page brought back from the browser's history after
   * leaving (`pageshow`, persisted) beats under a new one.
   */
  private tab = editorKey();
  private readonly others = signal<string[]>([]);

  protected readonly names = computed(() => {
    const me = this.session.current()?.name;
    return this.others()
      .map((name) => (name === me ? 'вас в другой вкладке' : name))
      .join(', ');
  });

  constructor() {
    effect((onCleanup) => {
      const id = this.recordId();
      const type = this.type();
      this.others.set([]);
      if (id === undefined) return;
      const beat = () =>
        firstValueFrom(this.api.presence(this.tab, type, id)).then(
          ({ others }) => this.others.set(others),
          // A missed beat leaves the notice as it was; the next one tells again.
          () => undefined,
        );
      void beat();
      const timer = setInterval(() => void beat(), HEARTBEAT_MS);
      onCleanup(() => clearInterval(timer));
    });
    const leave = () => {
      const csrf = this.session.current()?.csrf;
      // Sent as the page goes away, when a request of the HTTP client may be cut off.
      void fetch(`${API}/presence/${this.tab}`, {
        method: 'DELETE',
        keepalive: true,
        headers: csrf ? { 'X-CSRF-Token': csrf } : {},
      }).catch(() => undefined);
    };
    const back = (event: PageTransitionEvent) => {
      if (event.persisted) this.tab = editorKey();
    };
    addEventListener('pagehide', leave);
    addEventListener('pageshow', back);
    inject(DestroyRef).onDestroy(() => {
      removeEventListener('pagehide', leave);
      removeEventListener('pageshow', back);
      leave();
    });
  }
}
