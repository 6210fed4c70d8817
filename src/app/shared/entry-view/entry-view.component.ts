import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { BlogEntry } from '../../services/records';
import { NBSP, publicationDate } from '../display';
import { LongWordsDirective } from '../long-words/long-words.directive';
import { DisplayDatePipe, ImagePipe, ImageSetPipe, SafeHtmlPipe, ValidityPipe } from '../pipes';

/**
 * An entry in full, as its screen shows it below the header: the topic, the picture, a
 * promotion's days, the body, the dates, and a promotion's purchase button. The app's entry
 * screen draws it, and so does the studio's preview of an entry being edited. What is put
 * inside stands where the body goes while the body is not shown: the screen's spinner or
 * failure notice, the preview's note of an empty body.
 */
@Component({
  selector: 'app-entry-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    LongWordsDirective,
    IonButton,
    DisplayDatePipe,
    ImagePipe,
    ImageSetPipe,
    SafeHtmlPipe,
    ValidityPipe,
  ],
  templateUrl: './entry-view.component.html',
  styleUrl: './entry-view.component.scss',
})
export class EntryViewComponent {
  /** The entry, or none yet: then only what is put inside shows. */
  readonly entry = input.required<BlogEntry | null>();
  /** A promotion shows its days and the purchase button; the kind comes with the address. */
  readonly promotion = input(false);
  /** Whether the body is drawn, or what is put inside in its place. */
  readonly showBody = input(true);

  protected readonly nbsp = NBSP;
  /** The publication day, or the day of the last update when there is none. */
  protected readonly shownDate = computed(() => publicationDate(this.entry()));
}
