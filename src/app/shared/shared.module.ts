/*
 * Gathers the shared controls, directives and pipes, so that a module importing this one can use
 * them in its templates. Two arrays feed the metadata, which keeps what is declared or imported in
 * step with what is exported. The Ionic parts are imported without being exported: they serve the
 * components declared here, and a module that places them in its own templates has to import them
 * itself. DatePipe is also a provider, so that classes can inject it.
 */
import { CommonModule, DatePipe } from '@angular/common';
import { NgModule } from '@angular/core';
import { AppIconComponent } from './app-icon/app-icon.component';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { FailureNoticeComponent } from './failure-notice/failure-notice.component';
import { CardPictureComponent } from './card-picture/card-picture.component';
import { FiltersComponent } from './filters/filters.component';
import { NoDataComponent } from './no-data/no-data.component';
import { PagedListComponent } from './paged-list/paged-list.component';
import { LongWordsDirective } from './long-words/long-words.directive';
import { PressDirective } from './press.directive';
import { ResultStatusComponent } from './result-status/result-status.component';
import { ScreenTitleDirective } from './screen-title.directive';
import { ScrollHintDirective } from './scroll-hint.directive';
import { SpinnerLabelDirective } from './spinner-label.directive';
import { SearchComponent } from './search/search.component';
import {
  BlogNamePipe,
  DisplayDatePipe,
  ImagePipe,
  ImageSetPipe,
  PluralizePipe,
  SafeHtmlPipe,
  ValidityPipe,
} from './pipes';

/**
 * Non-standalone classes, which may belong to no other NgModule. The export matters for
 * SpinnerLabelDirective too: its element selector matches spinners in an importing module's
 * templates only because it is exported.
 */
const DECLARATIONS = [
  NoDataComponent,
  SearchComponent,
  FiltersComponent,
  CardPictureComponent,
  ResultStatusComponent,
  SpinnerLabelDirective,
  PagedListComponent,
];

/**
 * Imported instead of declared, which Angular accepts only for standalone pipes.
 */
const PIPES = [
  BlogNamePipe,
  PluralizePipe,
  ImagePipe,
  ImageSetPipe,
  DisplayDatePipe,
  SafeHtmlPipe,
  ValidityPipe,
];

/** Controls and display helpers that both tab modules use. */
@NgModule({
  declarations: DECLARATIONS,
  imports: [
    CommonModule,
    AppIconComponent,
    IonChip,
    PressDirective,
    ScreenTitleDirective,
    ScrollHintDirective,
    LongWordsDirective,
    IonSpinner,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    FailureNoticeComponent,
    ...PIPES,
  ],
  exports: [
    CommonModule,
    AppIconComponent,
    FailureNoticeComponent,
    PressDirective,
    ScreenTitleDirective,
    ScrollHintDirective,
    LongWordsDirective,
    ...DECLARATIONS,
    ...PIPES,
  ],
  providers: [DatePipe],
})
export class SharedModule {}
