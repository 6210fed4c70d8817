import { CommonModule, DatePipe } from '@angular/common';
import { NgModule } from '@angular/core';
import { AppIconComponent } from '../tabs/app-icon/app-icon.component';
import { NoDataComponent } from './no-data/no-data.component';
import { BlogNamePipe, DisplayDatePipe, ImagePipe, PluralizePipe } from './pipes';

const DECLARATIONS = [NoDataComponent, BlogNamePipe, PluralizePipe, ImagePipe, DisplayDatePipe];

/** Controls and display helpers that both tab modules use. */
@NgModule({
  declarations: DECLARATIONS,
  imports: [CommonModule, AppIconComponent],
  exports: [CommonModule, AppIconComponent, ...DECLARATIONS],
  providers: [DatePipe],
})
export class SharedModule {}
