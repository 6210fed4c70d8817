/*
 * Renders two fields fed by one error signal, one with an id and a `studioControl` input, the
 * other with neither, and reads the resulting labels and ARIA attributes from the DOM.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FieldComponent, FieldControlDirective } from './field.component';

@Component({
  imports: [FieldComponent, FieldControlDirective],
  template: `
    <studio-field label="Заголовок" fieldId="topic" [error]="error()">
      <input studioControl class="input" />
    </studio-field>
    <studio-field label="Картинка" [error]="error()"><span class="own"></span></studio-field>
  `,
})
class Form {
  readonly error = signal('');
}

describe('FieldComponent', () => {
  it('labels its control, describes it by its fault and marks it invalid while there is one', async () => {
    const fixture = TestBed.createComponent(Form);
    // The template has to be rendered before the queries below can find anything.
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const input = root.querySelector('input')!;
    expect(root.querySelector('label')!.htmlFor).toBe('topic');
    expect(input.id).toBe('topic');
    // Holds even without a fault, since the error paragraph is always in the page and merely
    // empty.
    expect(input.getAttribute('aria-describedby')).toBe('topic-error');
    expect(input.getAttribute('aria-invalid')).toBe('false');

    // Both fields get this text, but only the first has an id to build `topic-error` from.
    fixture.componentInstance.error.set('Заголовок не может быть пустым');
    await fixture.whenStable();
    expect(root.querySelector('#topic-error')!.textContent).toBe('Заголовок не может быть пустым');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // A control that names itself gets a caption, and its fault no id to point at.
    const [, caption] = root.querySelectorAll('studio-field');
    expect(caption.querySelector('span.label')!.textContent).toBe('Картинка');
    // With no fieldId, errorId is null, and a null attribute binding leaves the attribute out.
    expect(caption.querySelector('.field-error')!.hasAttribute('id')).toBe(false);
  });
});
