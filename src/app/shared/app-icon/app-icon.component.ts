import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/**
 * One symbol of the icon sprite, 24 by 24 px unless `--app-icon-size` says otherwise, filled with
 * the current text colour.
 */
@Component({
  selector: 'app-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<svg width="24" height="24" aria-hidden="true" focusable="false">
    <use [attr.href]="href()" />
  </svg>`,
  styles: `
    :host {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      flex: none;
    }
    svg {
      width: var(--app-icon-size, 24px);
      height: var(--app-icon-size, 24px);
      fill: currentColor;
    }
  `,
})
export class AppIconComponent {
  readonly icon = input<string>('');
  protected readonly href = computed(() => `/assets/icon/icons.svg#${this.icon()}`);
}
