import { Directive } from '@angular/core';

/** Whether a key press is Ctrl+S, or Cmd+S on a Mac, on any keyboard layout (Ы on a Russian one). */
export function isSaveKey(event: KeyboardEvent): boolean {
  return (
    (event.ctrlKey || event.metaKey) &&
    !event.altKey &&
    (event.code === 'KeyS' || event.key.toLowerCase() === 's')
  );
}

/**
 * Ctrl+S (Cmd+S) saves the form being worked in, as its own Save button does, and never opens
 * the browser's «save page» dialog, which would only keep a copy of the console's page. The form
 * is the one the focus is in, or else the screen's one form marked `data-saves` (an editor), so
 * that the keys work from its preview or change log too. A control that saves itself when it is
 * left (a section's name) is saved by leaving and entering it again.
 */
@Directive({
  selector: '[studioSaveShortcut]',
  host: { '(document:keydown)': 'pressed($event)' },
})
export class SaveShortcutDirective {
  protected pressed(event: KeyboardEvent): void {
    if (!isSaveKey(event)) return;
    event.preventDefault();
    // A question is open over the screen: it is answered first.
    if (document.querySelector('dialog[open]')) return;
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const form = focused?.closest('form') ?? soleSavingForm();
    if (form) form.requestSubmit();
    else if (focused?.matches('input, textarea, select')) {
      focused.blur();
      focused.focus();
    }
  }
}

function soleSavingForm(): HTMLFormElement | null {
  const forms = document.querySelectorAll<HTMLFormElement>('form[data-saves]');
  return forms.length === 1 ? forms[0] : null;
}
