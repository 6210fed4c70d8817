import { inject, Pipe, PipeTransform } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import { toRichText } from '#app/shared/rich-text';

/**
 * A body as the app draws it: cleaned by the app's own rule (Angular's sanitizer, then its
 * allow-list), with pictures only from this origin, which serves both the console and the app's
 * storage.
 */
@Pipe({ name: 'previewHtml' })
export class PreviewHtmlPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(html: string | null | undefined): SafeHtml {
    if (typeof html !== 'string' || html === '') return '';
    return this.sanitizer.bypassSecurityTrustHtml(
      toRichText(html, this.sanitizer, location.origin),
    );
  }
}
