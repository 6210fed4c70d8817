import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  OnInit,
  output,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl } from '@angular/forms';
import { MAX_SEARCH_LENGTH, searchEmissionRule } from './search-rule';

/** The one-line search field; it alone decides when its screen gets a new search text. */
@Component({
  selector: 'app-search',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './search.component.html',
  styleUrl: './search.component.scss',
})
export class SearchComponent implements OnInit {
  private readonly destroyRef = inject(DestroyRef);

  readonly control = new FormControl('', { nonNullable: true });
  // The screens bind (search). The field is a text input, so no native search event can reach them.
  // eslint-disable-next-line @angular-eslint/no-output-native
  readonly search = output<string>();
  protected readonly hasText = signal(false);
  protected readonly maxLength = MAX_SEARCH_LENGTH;

  ngOnInit(): void {
    this.onSearch();
  }

  /** Connects the field's edits to the emission rule for the life of the box. */
  onSearch(): void {
    this.control.valueChanges.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((text) => {
      this.hasText.set(text !== '');
    });
    this.control.valueChanges
      .pipe(searchEmissionRule(), takeUntilDestroyed(this.destroyRef))
      .subscribe((text) => this.search.emit(text));
  }

  onReset(): void {
    this.control.setValue('');
  }
}
