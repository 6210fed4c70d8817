/*
 * Runs the change log inside a small host that plays the record's page: it supplies the lines, the
 * kept versions and the current record, and notes which versions were asked for and which were to
 * be restored. The tests open changes and check both the text of the comparison and the exact
 * reads behind it.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';
import { LogLine, Version } from '../records';
import { ChangeLogComponent } from './change-log.component';

/**
 * Without a revision the key is left out, and the log gives such a line no details to open.
 */
const line = (revision: number | undefined, at: string): LogLine => ({
  at,
  staff: 'editor',
  action: 'updated',
  fields: ['topic'],
  ...(revision === undefined ? {} : { revision }),
});
const version = (id: number, topic: string) =>
  ({ id, at: '', staff: 'editor', record: { topic } }) as unknown as Version;

@Component({
  imports: [ChangeLogComponent],
  template: `<studio-change-log
    [lines]="lines()"
    [readVersion]="read"
    [current]="current()"
    (restore)="restored.push($event.revision)"
  />`,
})
class Log {
  /**
   * Newest first, as the component expects: it looks for the next save among the lines above.
   */
  readonly lines = signal<LogLine[]>([
    line(undefined, '2026-12-19T12:00:00+03:00'),
    line(12, '2026-12-19T11:00:00+03:00'),
    line(11, '2026-12-19T10:00:00+03:00'),
  ]);
  readonly current = signal<object>({ topic: 'Третья' });
  readonly asked: number[] = [];
  readonly restored: number[] = [];
  versions = new Map([
    [11, version(11, 'Первая')],
    [12, version(12, 'Вторая')],
  ]);
  /**
   * Notes the request before looking it up, so failed reads count in `asked` too.
   */
  readonly read = (revision: number): Observable<Version> => {
    this.asked.push(revision);
    const found = this.versions.get(revision);
    return found ? of(found) : throwError(() => new Error('gone'));
  };
}

describe('ChangeLogComponent', () => {
  // `n` counts the `details` elements, not the lines: at first 0 is revision 12 and 1 is revision
  // 11. The toggle event is sent by hand so that the component has handled it before the wait.
  async function open(
    fixture: { nativeElement: unknown; whenStable(): Promise<unknown> },
    n: number,
  ) {
    const details = (fixture.nativeElement as HTMLElement).querySelectorAll('details')[n];
    details.open = true;
    details.dispatchEvent(new Event('toggle'));
    await fixture.whenStable();
    return details;
  }

  it('reads a change when it is opened, against the version the next save replaced or the record as it is', async () => {
    const fixture = TestBed.createComponent(Log);
    await fixture.whenStable();
    const log = fixture.componentInstance;
    expect(log.asked).toEqual([]);

    const older = await open(fixture, 1);
    expect(log.asked).toEqual([11, 12]);
    expect(older.querySelector('dd')!.textContent).toContain('было: Первая → стало: Вторая');
    const latest = await open(fixture, 0);
    // Nothing new is read: 12 is already known, and the latest save is compared with `current`.
    expect(log.asked).toEqual([11, 12]);
    expect(latest.querySelector('dd')!.textContent).toContain('было: Вторая → стало: Третья');

    latest.querySelector('button')!.click();
    expect(log.restored).toEqual([12]);
  });

  it('compares against a newer save once one comes, and tells a version that is no longer kept', async () => {
    const fixture = TestBed.createComponent(Log);
    await fixture.whenStable();
    const log = fixture.componentInstance;
    const latest = await open(fixture, 0);
    // The version is in place before its line arrives, because the new line makes the open change
    // read 13.
    log.versions.set(13, version(13, 'Третья'));
    log.current.set({ topic: 'Вторая' });
    log.lines.update((lines) => [line(13, '2026-12-19T13:00:00+03:00'), ...lines]);
    await fixture.whenStable();
    expect(log.asked).toEqual([12, 13]);
    expect(latest.querySelector('dd')!.textContent).toContain('было: Вторая → стало: Третья');

    log.versions.delete(11);
    // With the line for 13 on top, index 2 is revision 11, not read before in this test, so its
    // read fails.
    await open(fixture, 2);
    expect(
      (fixture.nativeElement as HTMLElement).querySelectorAll('details')[2].textContent,
    ).toContain('Эта версия больше не хранится');
  });
});
