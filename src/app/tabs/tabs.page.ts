import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { LONG_PRESS_MS } from './long-press';

export interface TabLink {
  name: string;
  /**
   * Equals the path of a child route in tabs.routes.ts, so the two change together.
   */
  link: string;
  icon: string;
}

export const TABS: readonly TabLink[] = [
  { name: 'Главная', link: 'home', icon: 'home' },
  { name: 'Каталог', link: 'catalog', icon: 'catalog' },
  { name: 'Материалы', link: 'materials', icon: 'materials' },
  { name: 'Чат', link: 'chat', icon: 'chat' },
];

/** The tab of an element inside a tab button. */
function tabOf(element: EventTarget | Element | null): TabLink | null {
  if (!(element instanceof Element)) return null;
  const link = element.closest('ion-tab-button')?.getAttribute('data-tab');
  return TABS.find((tab) => tab.link === link) ?? null;
}

@Component({
  selector: 'app-tabs',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  // Events of the tab bar, which is the only part of this screen that is not a tab's own.
  host: {
    '(pointerdown)': 'onPress($event)',
    '(pointermove)': 'onPressMove($event)',
    '(pointerup)': 'onPressEnd()',
    '(pointercancel)': 'onPressEnd()',
    '(contextmenu)': 'onContextMenu($event)',
    '(focusin)': 'onFocus($event)',
    '(focusout)': 'onBlur()',
    '(keydown.escape)': 'enlarged.set(null)',
  },
})
export class TabsPage {
  protected readonly tabs = TABS;
  /**
   * The tab whose label shows enlarged above the bar: while a finger rests on it, or while it has
   * the keyboard's focus, and only when the labels are drawn smaller than the reader's text size
   * asks (they keep to one line of their tab), as the phones' own tab bars do at large sizes.
   */
  protected readonly enlarged = signal<TabLink | null>(null);
  private pressTimer: ReturnType<typeof setTimeout> | undefined;
  private pressing = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => clearTimeout(this.pressTimer));
  }

  /** Whether the labels are smaller than 12 px at the reader's text size. */
  private labelsShrunk(): boolean {
    const label = document.querySelector('#tab-nav ion-tab-button ion-label');
    if (!label) return false;
    const rem = parseFloat(getComputedStyle(document.documentElement).fontSize);
    return parseFloat(getComputedStyle(label).fontSize) < (rem * 12) / 14 - 0.5;
  }

  protected onPress(event: PointerEvent): void {
    const tab = tabOf(event.target);
    if (!tab || !event.isPrimary) return;
    clearTimeout(this.pressTimer);
    this.pressing = true;
    this.pressTimer = setTimeout(() => {
      if (this.pressing && this.labelsShrunk()) this.enlarged.set(tab);
    }, LONG_PRESS_MS);
  }

  /** A finger that slides along the bar shows each tab it rests on. */
  protected onPressMove(event: PointerEvent): void {
    if (!this.pressing || !this.enlarged()) return;
    const tab = tabOf(document.elementFromPoint(event.clientX, event.clientY));
    if (tab) this.enlarged.set(tab);
  }

  protected onPressEnd(): void {
    clearTimeout(this.pressTimer);
    if (this.pressing) this.enlarged.set(null);
    this.pressing = false;
  }

  /** A long press on a tab is no call for the link's menu. */
  protected onContextMenu(event: Event): void {
    if (this.pressing) event.preventDefault();
  }

  protected onFocus(event: FocusEvent): void {
    const tab = tabOf(event.target);
    const inner = (event.target as Element).shadowRoot?.activeElement ?? (event.target as Element);
    if (tab && !this.pressing && inner.matches(':focus-visible') && this.labelsShrunk())
      this.enlarged.set(tab);
  }

  protected onBlur(): void {
    if (!this.pressing) this.enlarged.set(null);
  }
}
