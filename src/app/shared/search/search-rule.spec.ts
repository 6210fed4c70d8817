/*
 * Plays timed edits through the search emission rule in RxJS virtual time and compares what comes
 * out, text and moment alike. A table case gives the edits and the expected emissions, both as
 * lists of `Timed`; `typed` builds letter-by-letter edits, and `emissions` replays a list and
 * records the result. Times count from the start of a run, so no case waits in real time.
 */
import { delay, merge, NEVER, of } from 'rxjs';
import { TestScheduler } from 'rxjs/testing';
import { searchEmissionRule } from './search-rule';

/**
 * For an edit, the text is the field's content from that moment on; for an emission, `ms` is when
 * the rule let the text out.
 */
type Timed = [ms: number, text: string];

/** Runs edits (each the field's whole text at a moment) through the rule in virtual time. */
function emissions(edits: Timed[], until = 5000): Timed[] {
  const out: Timed[] = [];
  // The constructor requires this comparer, but it serves marble assertions only; the cases
  // compare the returned list themselves.
  const scheduler = new TestScheduler((a, b) => {
    expect(a).toEqual(b);
  });
  // Inside `run`, `delay` and `debounceTime` take their time from the virtual clock without being
  // handed a scheduler, and one frame is 1 ms.
  scheduler.run(({ flush }) => {
    // The field's changes never complete; NEVER keeps the source open like the real one.
    const source = merge(NEVER, ...edits.map(([at, text]) => of(text).pipe(delay(at))));
    // If the source completed, `debounceTime` would release its waiting text at once, and the
    // recorded moments would no longer show the quiet period.
    const subscription = source
      .pipe(searchEmissionRule())
      .subscribe((text) => out.push([scheduler.now(), text]));
    // Ends the subscription as a closing search box would, dropping a text that still waits. The
    // default of 5000 leaves room for the latest edit in the table, at 4000, whose text would be
    // due at 4500.
    scheduler.schedule(() => {
      subscription.unsubscribe();
    }, until);
    flush();
  });
  return out;
}

/** Typing `text` one letter at a time, `gap` ms apart, from `start`. */
const typed = (text: string, start = 0, gap = 100): Timed[] =>
  Array.from(text, (_, i) => [start + i * gap, text.slice(0, i + 1)]);

// `typed('абв')` edits at 0, 100 and 200; only the last passes the length rule, so it comes out at
// 200 + 500 = 700. With gaps of 499, the eighth letter comes at 7 × 499 = 3493 and every earlier
// wait is cut short, which leaves one emission at 3993.
describe('the search emission rule', () => {
  it.each<[string, Timed[], Timed[]]>([
    ['two letters emit nothing', typed('ab'), []],
    ['two Cyrillic letters emit nothing (four bytes in UTF-8)', typed('жё'), []],
    ['three letters emit once, 500 ms after the last edit', typed('абв'), [[700, 'абв']]],
    [
      'a fourth letter within 500 ms emits only the four letters',
      [...typed('абв'), [400, 'абвг']],
      [[900, 'абвг']],
    ],
    [
      'deleting the third letter within 500 ms still emits the three letters',
      [...typed('абв'), [400, 'аб']],
      [[700, 'абв']],
    ],
    [
      'after an emission, deleting a letter emits nothing',
      [...typed('абв'), [1500, 'аб']],
      [[700, 'абв']],
    ],
    [
      'after an emission, deleting and retyping a letter emits nothing, whatever the pause',
      [...typed('абв'), [1500, 'аб'], [4000, 'абв']],
      [[700, 'абв']],
    ],
    ['pasting the same text again emits nothing', [...typed('абв'), [1500, 'абв']], [[700, 'абв']]],
    [
      'adding a letter and deleting it within 500 ms emits nothing',
      [...typed('абв'), [1500, 'абвг'], [1700, 'абв']],
      [[700, 'абв']],
    ],
    [
      'a change of case alone emits the changed text',
      [...typed('абв'), [1500, 'абВ']],
      [
        [700, 'абв'],
        [2000, 'абВ'],
      ],
    ],
    [
      'clearing emits the empty text 500 ms later, once',
      [...typed('абв'), [1500, '']],
      [
        [700, 'абв'],
        [2000, ''],
      ],
    ],
    [
      'after the empty text, one letter typed and deleted emits nothing',
      [
        [0, ''],
        [1000, 'а'],
        [1100, ''],
      ],
      [[500, '']],
    ],
    [
      'before any emission, one letter typed and deleted emits the empty text',
      [
        [0, 'а'],
        [100, ''],
      ],
      [[600, '']],
    ],
    ['spaces count and nothing is trimmed', [[0, 'а б']], [[500, 'а б']]],
    ['three spaces are a search too', [[0, '   ']], [[500, '   ']]],
    [
      'a character outside the BMP counts two units',
      [
        [0, '😀'],
        [1000, 'a😀'],
      ],
      [[1500, 'a😀']],
    ],
    [
      'pauses shorter than 500 ms make one emission for a burst',
      typed('насосная', 0, 499),
      [[3993, 'насосная']],
    ],
    [
      'a pause longer than 500 ms lets each text out',
      typed('абвг', 0, 600),
      [
        [1700, 'абв'],
        [2300, 'абвг'],
      ],
    ],
    ['nothing is emitted without an edit', [], []],
  ])('%s', (_, edits, expected) => {
    expect(emissions(edits)).toEqual(expected);
  });

  it('drops a waiting text when the box goes away', () => {
    // The text is due at 700, so ending the run at 650 catches it while it waits.
    expect(emissions(typed('абв'), 650)).toEqual([]);
  });
});
