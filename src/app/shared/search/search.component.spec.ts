/*
 * Drives the search field through its real template: text goes in as DOM input events, and the
 * tests watch the clear icon and the texts emitted by `search`. Setup runs on real timers, then
 * fake ones take over so that each test moves the quiet period on by hand.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { SharedModule } from '../shared.module';
import { SearchComponent } from './search.component';

describe('SearchComponent', () => {
  let fixture: ComponentFixture<SearchComponent>;
  let emitted: string[];
  const el = () => fixture.nativeElement as HTMLElement;
  const input = () => el().querySelector('input')!;
  // The value is set before the event, as in a browser, and the view is refreshed so that the
  // clear icon matches the new text.
  const type = (text: string) => {
    input().value = text;
    input().dispatchEvent(new Event('input'));
    fixture.detectChanges();
  };

  beforeEach(async () => {
    // The component is not standalone, so it comes with the module that declares it.
    TestBed.configureTestingModule({ imports: [SharedModule] });
    fixture = TestBed.createComponent(SearchComponent);
    emitted = [];
    fixture.componentInstance.search.subscribe((t) => emitted.push(t));
    await fixture.whenStable();
    // Virtual time for the quiet period; the view is then updated by hand.
    vi.useFakeTimers();
  });
  // Fake timers replace global functions, so they are undone even after a failed test.
  afterEach(() => vi.useRealTimers());

  it('shows its placeholder and glyph, and the clear icon only while there is text', () => {
    expect(input().placeholder).toBe('Поиск...');
    // What the content server takes; a longer paste is cut by the field itself.
    expect(input().maxLength).toBe(200);
    expect(el().querySelector('img')?.getAttribute('src')).toBe('/assets/icon/search.svg');
    expect(el().querySelector('.search-clear')).toBeNull();
    type('а');
    expect(el().querySelector('.search-clear app-icon')).not.toBeNull();
    type('');
    expect(el().querySelector('.search-clear')).toBeNull();
    // One letter is too short to pass, and the empty text is still waiting because the clock has
    // not moved.
    expect(emitted).toEqual([]);
  });

  it('empties the field at a tap on the clear icon and emits the empty text 500 ms later', () => {
    type('насос');
    vi.advanceTimersByTime(500);
    expect(emitted).toEqual(['насос']);
    el().querySelector<HTMLButtonElement>('.search-clear')!.click();
    fixture.detectChanges();
    expect(input().value).toBe('');
    expect(el().querySelector('.search-clear')).toBeNull();
    // 499 ms and then 1 ms pin the quiet period to exactly 500.
    vi.advanceTimersByTime(499);
    expect(emitted).toEqual(['насос']);
    vi.advanceTimersByTime(1);
    expect(emitted).toEqual(['насос', '']);
  });

  it('drops a waiting text when it is destroyed', () => {
    type('котёл');
    // Destroying at 300 ms ends the subscription with 200 ms left to wait.
    vi.advanceTimersByTime(300);
    fixture.destroy();
    vi.advanceTimersByTime(1000);
    expect(emitted).toEqual([]);
  });
});
