/*
 * Drives the date field and its calendar together, as a keyboard user would, in a real document.
 * Each test opens the calendar by its button, sends keys to whatever holds the focus, and checks
 * the days emitted and where the focus ends up. The field's value is never fed back, so it stays
 * 27 February 2027 throughout.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { DateFieldComponent } from './date-field.component';

describe('DateFieldComponent', () => {
  let fixture: ComponentFixture<DateFieldComponent>;
  let chosen: (string | null)[];
  const el = () => fixture.nativeElement as HTMLElement;
  const opener = () => el().querySelector<HTMLButtonElement>('button[aria-haspopup]')!;
  const focusedDay = () => (document.activeElement as HTMLElement | null)?.dataset['day'];
  // The event must bubble to reach the calendar's host. A scripted key has no browser default, so
  // Tab moves the focus only where the calendar does it itself.
  const press = async (key: string, shiftKey = false) => {
    document.activeElement!.dispatchEvent(
      new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }),
    );
    await fixture.whenStable();
  };

  beforeEach(async () => {
    fixture = TestBed.createComponent(DateFieldComponent);
    // A required input, so it is set before the first render reads it.
    fixture.componentRef.setInput('fieldId', 'entry-date');
    fixture.componentRef.setInput('value', '2027-02-27');
    chosen = [];
    fixture.componentInstance.changed.subscribe((day) => chosen.push(day));
    // Elements outside the document cannot take the focus, which these tests depend on.
    document.body.append(el());
    await fixture.whenStable();
  });

  afterEach(() => el().remove());

  it('picks a day by keyboard in the calendar, and gives the focus back to its button', async () => {
    opener().click();
    await fixture.whenStable();
    expect(opener().getAttribute('aria-expanded')).toBe('true');
    expect(focusedDay()).toBe('2027-02-27');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('27 февраля 2027, суббота');
    await press('ArrowRight');
    await press('ArrowRight');
    // Into March: the grid turns to the month of the focused day.
    expect(focusedDay()).toBe('2027-03-01');
    expect(el().querySelector('[role=dialog] .month')?.textContent.trim()).toBe('Март 2027');
    await press('Enter');
    // Moving through the days emits nothing; only Enter does, once.
    expect(chosen).toEqual(['2027-03-01']);
    expect(el().querySelector('[role=dialog]')).toBeNull();
    expect(document.activeElement).toBe(opener());
  });

  it('closes on Escape without a change, and keeps Tab inside the calendar', async () => {
    opener().click();
    await fixture.whenStable();
    const dialog = el().querySelector('[role=dialog]')!;
    const [previous, next] = Array.from(dialog.querySelectorAll('button'));
    // Tab from the day (the last stop) goes round to the first button, Shift+Tab back again.
    await press('Tab');
    expect(document.activeElement).toBe(previous);
    await press('Tab', true);
    expect(focusedDay()).toBe('2027-02-27');
    // A scripted click does not move the focus. February and March 2027 both begin on a Monday and
    // cells are tracked by index, so the focused cell stays, now as 27 March, and Escape still
    // starts inside the calendar.
    next.click();
    await fixture.whenStable();
    expect(dialog.querySelector('.month')?.textContent.trim()).toBe('Март 2027');
    await press('Escape');
    expect(el().querySelector('[role=dialog]')).toBeNull();
    expect(document.activeElement).toBe(opener());
    expect(chosen).toEqual([]);
  });
});
