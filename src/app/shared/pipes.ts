import { DatePipe } from '@angular/common';
import { inject, Pipe, PipeTransform } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import {
  blogName,
  image,
  imageSet,
  PictureUse,
  pluralize,
  PluralForms,
  serverOrigin,
  validityText,
} from './display';
import { toRichText } from './rich-text';

@Pipe({ name: 'blogName' })
export class BlogNamePipe implements PipeTransform {
  transform(kind: unknown): string {
    return blogName(kind);
  }
}

@Pipe({ name: 'pluralize' })
export class PluralizePipe implements PipeTransform {
  transform(n: number | null | undefined, forms: PluralForms): string {
    return typeof n === 'number' ? pluralize(n, forms) : '';
  }
}

@Pipe({ name: 'image' })
export class ImagePipe implements PipeTransform {
  transform(name: string, thumbnail = false): string {
    return image(name, thumbnail);
  }
}

@Pipe({ name: 'imageSet' })
export class ImageSetPipe implements PipeTransform {
  transform(name: string, use: PictureUse): string {
    return imageSet(name, use);
  }
}

/** Calendar day as 05.03.2024 (the calendar year, never the week-numbering year). */
export const DATE_FORMAT = 'dd.MM.yyyy';
/** Time of day on the 24-hour clock, as 09:05. */
export const TIME_FORMAT = 'HH:mm';

/**
 * Dates and times by the app's rule, through Angular's DatePipe in the `ru` locale. A date-only
 * value (YYYY-MM-DD) is that calendar day wherever the phone is; a timestamp is shown in the
 * phone's time zone. A missing or unreadable value shows as the empty text instead of failing.
 */
@Pipe({ name: 'displayDate' })
export class DisplayDatePipe implements PipeTransform {
  private readonly datePipe = inject(DatePipe);

  transform(value: string | null | undefined, format: 'date' | 'time' = 'date'): string {
    return displayDate(this.datePipe, value, format);
  }
}

/** A promotion's period of validity; a missing date leaves its place empty. */
@Pipe({ name: 'validity' })
export class ValidityPipe implements PipeTransform {
  private readonly datePipe = inject(DatePipe);

  transform(start: string | null | undefined, end: string | null | undefined): string {
    return validityText(displayDate(this.datePipe, start), displayDate(this.datePipe, end));
  }
}

function displayDate(
  datePipe: DatePipe,
  value: string | null | undefined,
  format: 'date' | 'time' = 'date',
): string {
  if (typeof value !== 'string' || value === '') return '';
  try {
    return datePipe.transform(value, format === 'date' ? DATE_FORMAT : TIME_FORMAT) ?? '';
  } catch {
    return '';
  }
}

/**
 * An HTML fragment from the server, shown as formatted text; nothing in it runs. The markup is
 * cleaned by `toRichText` (Angular's sanitizer and an allow-list) before it is trusted.
 */
@Pipe({ name: 'safeHtml' })
export class SafeHtmlPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(html: string | null | undefined): SafeHtml {
    if (typeof html !== 'string' || html === '') return '';
    return this.sanitizer.bypassSecurityTrustHtml(toRichText(html, this.sanitizer, serverOrigin()));
  }
}
