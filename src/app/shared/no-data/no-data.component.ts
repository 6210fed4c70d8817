import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-no-data',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p class="no-data">К сожалению ничего не найдено</p>`,
  styles: `
    .no-data {
      margin: 48px 16px;
      text-align: center;
      color: var(--ion-color-medium);
    }
  `,
})
export class NoDataComponent {}
