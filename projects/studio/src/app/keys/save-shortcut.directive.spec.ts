/*
 * Presses each key combination with the focus in a plain form, on a button outside any form and in
 * the `data-saves` form, then checks which forms were submitted and whether the browser's default
 * was prevented.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SaveShortcutDirective } from './save-shortcut.directive';

@Component({
  hostDirectives: [SaveShortcutDirective],
  template: `
    <form data-saves (submit)="submitted.push('editor'); $event.preventDefault()">
      <input id="topic" />
    </form>
    <form (submit)="submitted.push('search'); $event.preventDefault()"><input id="search" /></form>
    <button id="outside" type="button">Журнал</button>
  `,
})
class ScreenComponent {
  /**
   * Filled by the submit handlers in order, so it shows both which form was chosen and how often.
   */
  readonly submitted: string[] = [];
}

describe('SaveShortcutDirective', () => {
  it.each([
    ['Ctrl+S', { key: 's', code: 'KeyS', ctrlKey: true }, true],
    ['Cmd+S', { key: 's', code: 'KeyS', metaKey: true }, true],
    ['Ctrl+Ы on a Russian layout', { key: 'ы', code: 'KeyS', ctrlKey: true }, true],
    ['Ctrl+Shift+S', { key: 'S', code: 'KeyS', ctrlKey: true, shiftKey: true }, true],
    ['S alone', { key: 's', code: 'KeyS' }, false],
    ['Ctrl+Alt+S', { key: 's', code: 'KeyS', ctrlKey: true, altKey: true }, false],
    ['Ctrl+D', { key: 'd', code: 'KeyD', ctrlKey: true }, false],
  ])('%s saves the form the focus is in: %s', (_name, keys, saves) => {
    const fixture = TestBed.createComponent(ScreenComponent);
    // Focus, getElementById and the directive's listener on document work only for elements
    // attached to the page.
    document.body.append(fixture.nativeElement as HTMLElement);
    fixture.detectChanges();
    const press = (id: string) => {
      const target = document.getElementById(id)!;
      target.focus();
      // It must bubble to reach document, and be cancelable for defaultPrevented to become true.
      const event = new KeyboardEvent('keydown', { ...keys, bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    // The browser's own «save page» is never opened by the keys that save.
    expect(press('search')).toBe(saves);
    // The button has no form around it, so the one marked `data-saves` is submitted: the first
    // 'editor' below.
    expect(press('outside')).toBe(saves);
    expect(press('topic')).toBe(saves);
    expect(fixture.componentInstance.submitted).toEqual(
      saves ? ['search', 'editor', 'editor'] : [],
    );
    // Otherwise the next case would find this one's elements by the same ids.
    (fixture.nativeElement as HTMLElement).remove();
  });
});
