/*
 * Defines the tabs as a fixed list and hands it to the shell's template.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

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

@Component({
  selector: 'app-tabs',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage {
  protected readonly tabs = TABS;
}
