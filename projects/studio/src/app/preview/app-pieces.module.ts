import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { BlogItemComponent } from '#app/home/blog-item/blog-item.component';
import { PromotionItemComponent } from '#app/home/promotion-item/promotion-item.component';
import { MaterialItemComponent } from '#app/materials/material-item/material-item.component';
import { CardPictureComponent } from '#app/shared/card-picture/card-picture.component';
import {
  BlogNamePipe,
  DisplayDatePipe,
  ImagePipe,
  ImageSetPipe,
  PluralizePipe,
  ValidityPipe,
} from '#app/shared/pipes';

const CARDS = [
  BlogItemComponent,
  PromotionItemComponent,
  MaterialItemComponent,
  CardPictureComponent,
];
const PIPES = [BlogNamePipe, DisplayDatePipe, ImagePipe, ImageSetPipe, PluralizePipe, ValidityPipe];

/**
 * The phone app's own cards and display pipes, compiled into the console for its preview (the
 * screens' views are standalone, imported where they are drawn). The app declares the cards in
 * its tab modules; the console imports the pieces alone, never the app's screens or services,
 * and the app never imports anything of the console.
 */
@NgModule({
  declarations: CARDS,
  imports: [CommonModule, ...PIPES],
  exports: [...CARDS, ...PIPES],
})
export class AppPiecesModule {}
