/*
 * Renders the chip row through SharedModule, which supplies the component because it is not
 * standalone, and checks it from outside. Inputs go in through `show`, the result is read from the
 * rendered chips, and taps are real clicks whose values are collected from the output. `show` has
 * to be awaited before the chips are read.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { SharedModule } from '../shared.module';
import { FilterOption, FiltersComponent } from './filters.component';

describe('FiltersComponent', () => {
  let fixture: ComponentFixture<FiltersComponent>;
  // Queried anew at each call, so a read after an update sees the chips of the latest render.
  const chips = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-chip')];
  const active = () =>
    chips()
      .filter((c) => c.classList.contains('active'))
      .map((c) => c.textContent?.trim());

  async function show(filters: readonly FilterOption[] | null | undefined, selected: unknown) {
    fixture.componentRef.setInput('filters', filters);
    fixture.componentRef.setInput('selected', selected);
    await fixture.whenStable();
  }

  beforeEach(() => {
    TestBed.configureTestingModule({
      imports: [SharedModule],
      providers: [provideIonicAngular({})],
    });
    fixture = TestBed.createComponent(FiltersComponent);
  });

  // The values mix kinds on purpose: 0 is falsy yet selectable, and '7' is a text that the number
  // 7 must not match.
  const sections: FilterOption[] = [
    { title: 'Все', value: 0 },
    { title: 'Насосы', value: 3 },
    { title: 'Строкой', value: '7' },
  ];

  it.each<[string, unknown, string[]]>([
    ['0 is a value', 0, ['Все']],
    ['a number', 3, ['Насосы']],
    ['a text never equals a number', 7, []],
    ['the text of a number is not the number', '3', []],
    ['a value of no option', 99, []],
    ['no value', null, []],
  ])('marks the chip of the selected value active: %s', async (_, selected, expected) => {
    await show(sections, selected);
    // Checking the titles too keeps the cases that expect no active chip from passing on an empty
    // row.
    expect(chips().map((c) => c.textContent?.trim())).toEqual(['Все', 'Насосы', 'Строкой']);
    expect(active()).toEqual(expected);
  });

  it.each([[null], [undefined], [[]]])('shows nothing for %j', async (filters) => {
    await show(filters, 0);
    expect(chips()).toHaveLength(0);
  });

  it('reports every tap, on the active chip too, and leaves the mark to its owner', async () => {
    await show(sections, 0);
    const reported: unknown[] = [];
    fixture.componentInstance.selectFilter.subscribe((v) => reported.push(v));
    (chips()[0] as HTMLElement).click();
    (chips()[1] as HTMLElement).click();
    (chips()[1] as HTMLElement).click();
    await fixture.whenStable();
    expect(reported).toEqual([0, 3, 3]);
    // The last taps reported 3, but nobody passed a new `selected`, so the mark stays on the chip
    // with value 0.
    expect(active()).toEqual(['Все']);
  });
});
