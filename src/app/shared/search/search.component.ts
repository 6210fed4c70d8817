import { ChangeDetectionStrategy, Component, output, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Subject } from 'rxjs';
import { MAX_SEARCH_LENGTH, searchEmissionRule } from './search-rule';

/** The one-line search field; it alone decides when its screen gets a new search text. */
@Component({
  selector: 'app-search',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './search.component.html',
  styleUrl: './search.component.scss',
})
export class SearchComponent {
  /** The field's text after each edit, and the empty text when it is cleared. */
  private readonly edits = new Subject<string>();
  // The screens bind (search). The field is a text input, so no native search event can reach them.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly search = output<string>();
  protected readonly hasText = signal(false);
  protected readonly maxLength = MAX_SEARCH_LENGTH;

  constructor() {
    this.edits
      .pipe(searchEmissionRule(), takeUntilDestroyed())
      .subscribe((text) => this.search.emit(text));
  }

  protected onInput(text: string): void {
    this.hasText.set(text !== '');
    this.edits.next(text);
  }

  protected onReset(field: HTMLInputElement): void {
    field.value = '';
    this.onInput('');
  }
}
