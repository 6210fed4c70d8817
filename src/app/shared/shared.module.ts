import { CommonModule, DatePipe } from '@angular/common';
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { AppIconComponent } from '../tabs/app-icon/app-icon.component';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { FailureNoticeComponent } from './failure-notice/failure-notice.component';
import { CardPictureComponent } from './card-picture/card-picture.component';
import { FiltersComponent } from './filters/filters.component';
import { NoDataComponent } from './no-data/no-data.component';
import { PagedListComponent } from './paged-list/paged-list.component';
import { SearchComponent } from './search/search.component';
import { BlogNamePipe, DisplayDatePipe, ImagePipe, PluralizePipe, SafeHtmlPipe } from './pipes';

const DECLARATIONS = [
  NoDataComponent,
  SearchComponent,
  FiltersComponent,
  CardPictureComponent,
  PagedListComponent,
  BlogNamePipe,
  PluralizePipe,
  ImagePipe,
  DisplayDatePipe,
  SafeHtmlPipe,
];

/** Controls and display helpers that both tab modules use. */
@NgModule({
  declarations: DECLARATIONS,
  imports: [
    CommonModule,
    ReactiveFormsModule,
    AppIconComponent,
    IonChip,
    IonSpinner,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    FailureNoticeComponent,
  ],
  exports: [CommonModule, AppIconComponent, FailureNoticeComponent, ...DECLARATIONS],
  providers: [DatePipe],
})
export class SharedModule {}
