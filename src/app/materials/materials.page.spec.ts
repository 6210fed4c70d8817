/*
 * Runs the real materials module against a fake service and checks what the page asks for and
 * draws. The list request is answered at once with one material, while the sections request stays
 * open until a test emits or fails it through `sections`. Each list query is recorded in `pages`,
 * so a test can tell both what was asked and how often. After an action that changes the view, a
 * test awaits `settle` before it reads the chips or cards.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Observable, of, Subject } from 'rxjs';
import { LOADER_QUIET_MS } from '../shared/paged-list-loader';
import { MaterialsService } from '../services/materials.service';
import { Material, QueryParams, Section } from '../services/records';
import { MaterialsModule } from './materials.module';
import { MaterialsPage } from './materials.page';

describe('MaterialsPage', () => {
  let fixture: ComponentFixture<MaterialsPage>;
  let pages: QueryParams[];
  let sections: Subject<Section[]>;
  const el = () => fixture.nativeElement as HTMLElement;
  const chips = () =>
    [...el().querySelectorAll('app-filters ion-chip')].map((c) => c.textContent?.trim());
  /** Lets the loader's quiet period pass and the view catch up. */
  const settle = async () => {
    // The first wait lets pending work reach the loader, the advance then ends its quiet period,
    // and the last wait lets the result be drawn.
    await fixture.whenStable();
    await vi.advanceTimersByTimeAsync(LOADER_QUIET_MS);
    await fixture.whenStable();
  };

  // Fake time that also runs on its own, so that what the page waits for besides the quiet period
  // still comes; the quiet period itself is skipped, not slept through.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
  afterEach(() => vi.useRealTimers());

  beforeEach(async () => {
    pages = [];
    sections = new Subject();
    const service = {
      getSections: (): Observable<Section[]> => {
        // A subject that has failed can't emit again, so each request gets a new one, and
        // `sections` points at the latest.
        sections = new Subject();
        return sections;
      },
      getMaterials: (params: QueryParams) => {
        pages.push(params);
        const data: Material[] = [
          { id: 42, topic: 'Котёл', summary: 'Очень длинное описание '.repeat(20), image: '' },
        ];
        return of({ total: 1, data });
      },
    };
    TestBed.configureTestingModule({
      imports: [MaterialsModule],
      providers: [
        provideRouter([]),
        provideIonicAngular({}),
        { provide: MaterialsService, useValue: service },
      ],
    });
    fixture = TestBed.createComponent(MaterialsPage);
    await settle();
  });

  it('loads the list at once with page, pageSize, search and sectionId 0, before the sections arrive', () => {
    // Comparing entries instead of objects also pins the order of the parameters, which `toEqual`
    // ignores on plain objects.
    expect(pages.map((p) => Object.entries(p))).toEqual([
      [
        ['page', 1],
        ['pageSize', 10],
        ['search', ''],
        ['sectionId', 0],
      ],
    ]);
    expect(chips()).toEqual([]);
    expect(el().querySelectorAll('app-material-item')).toHaveLength(1);
    const card = el().querySelector('app-material-item')!;
    // The material's `image` is an empty string, for which the card must draw no picture at all.
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.card-description')?.textContent).toBe(
      'Очень длинное описание '.repeat(20),
    );
  });

  it('puts "Все" before the sections in the server’s order, active at first', async () => {
    sections.next([
      { id: 5, name: 'Насосы' },
      { id: 2, name: 'Котлы' },
    ]);
    await settle();
    expect(chips()).toEqual(['Все', 'Насосы', 'Котлы']);
    expect(el().querySelector('ion-chip.active')?.textContent?.trim()).toBe('Все');
    // Index 0 is "Все", so index 1 is the first section, whose id 5 must come back as `sectionId`.
    (el().querySelectorAll('app-filters ion-chip')[1] as HTMLElement).click();
    await settle();
    expect(pages.at(-1)).toEqual({ page: 1, pageSize: 10, search: '', sectionId: 5 });
    expect(el().querySelector('ion-chip.active')?.textContent?.trim()).toBe('Насосы');
  });

  it('gives an empty list of sections the one chip "Все"', async () => {
    sections.next([]);
    await settle();
    expect(chips()).toEqual(['Все']);
  });

  it('keeps the chip row empty when the sections fail, the list loaded, and asks again when the network returns', async () => {
    // Kept so that the later comparison can prove a second request was made.
    const failed = sections;
    sections.error(new Error('offline'));
    await settle();
    expect(chips()).toEqual([]);
    expect(el().querySelectorAll('app-material-item')).toHaveLength(1);
    // The repeat request goes out while the event is being dispatched, so the next line can check
    // it without waiting.
    window.dispatchEvent(new Event('online'));
    expect(sections).not.toBe(failed);
    sections.next([{ id: 5, name: 'Насосы' }]);
    await settle();
    expect(chips()).toEqual(['Все', 'Насосы']);
    // Only the sections were asked for again: the list still has its single request from the
    // start.
    expect(pages).toHaveLength(1);
  });

  it('opens a tapped material at /tabs/materials/{id}', () => {
    // The stub keeps the router from really navigating, as this test set-up provides no routes.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    el().querySelector<HTMLElement>('app-material-item')!.click();
    expect(navigate).toHaveBeenCalledWith(['/tabs/materials', 42]);
  });
});
