import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The text of the empty notice (with a no-break space after the one-letter word). */
export const NO_DATA_TEXT = 'К\u00a0сожалению ничего не\u00a0найдено';

@Component({
  selector: 'app-no-data',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p class="no-data">{{ text }}</p>`,
  styles: `
    .no-data {
      margin: 3rem 1rem;
      text-align: center;
      color: var(--ion-color-medium);
    }
  `,
})
export class NoDataComponent {
  protected readonly text = NO_DATA_TEXT;
}
