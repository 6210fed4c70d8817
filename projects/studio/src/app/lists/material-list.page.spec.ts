/*
 * Checks the materials list against a fake HTTP backend: sorting by section, deleting a selection
 * and duplicating a row. The shared setup already opens the page and answers its request for
 * sections, so a test begins with the list request still open and has to take it first. Later
 * requests are taken in the order the page sends them, and one left over fails the test.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { sessionInterceptor } from '../api/session.interceptor';
import { SessionService } from '../api/session.service';
import { ConfirmService } from '../confirm/confirm.service';
import { materialDraftOf } from '../editors/material-fields';
import { MaterialRow } from '../records';
import { MaterialListPage } from './material-list.page';

/**
 * The section defaults to 1, while the tests pass 2 to fit the section their address filters by.
 */
const row = (id: number, sectionId = 1): MaterialRow => ({
  id,
  version: id,
  topic: `Материал ${id}`,
  summary: '',
  image: null,
  section_id: sectionId,
  published: true,
});

describe('MaterialListPage', () => {
  let harness: RouterTestingHarness;
  let backend: HttpTestingController;
  const root = () => harness.routeNativeElement!;
  const settle = async () => {
    await harness.fixture.whenStable();
    harness.detectChanges();
  };
  // Matches by method as well, since creating a material posts to the same URL.
  const listRequest = () =>
    backend.expectOne((r) => r.url === '/studio/api/materials' && r.method === 'GET');

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([sessionInterceptor])),
        provideHttpClientTesting(),
        provideRouter([
          { path: 'materials', component: MaterialListPage },
          { path: 'materials/:id', children: [] },
        ]),
      ],
    });
    TestBed.inject(SessionService).current.set({ name: 'anna', role: 'editor', csrf: 'c1' });
    backend = TestBed.inject(HttpTestingController);
    harness = await RouterTestingHarness.create();
    // Each test starts from this address, sorted by section in reverse and limited to section 2.
    // The sections are answered here because the page asks for them on its own, beside the list.
    await harness.navigateByUrl('/materials?sort=-section&section=2');
    backend.expectOne('/studio/api/sections').flush([
      { id: 1, name: 'Котлы', materials: 1 },
      { id: 2, name: 'Насосы', materials: 2 },
    ]);
  });

  afterEach(() => backend.verify());

  it('sorts by section on the server, and tells it on the section’s header', async () => {
    const list = listRequest();
    expect(list.request.params.get('sort')).toBe('-section');
    // The address calls it `section`, the request `sectionId`.
    expect(list.request.params.get('sectionId')).toBe('2');
    list.flush({ total: 1, data: [row(3, 2)] });
    await settle();
    const sorted = root().querySelector('th[aria-sort]');
    expect(sorted?.getAttribute('aria-sort')).toBe('descending');
    expect(sorted?.textContent).toContain('Раздел');
    // The row carries only `section_id: 2`; the name comes from the sections answered in the
    // setup.
    expect(root().querySelector('.section-name')?.textContent.trim()).toBe('Насосы');
  });

  it('deletes the materials selected after one question that counts them, one by one', async () => {
    listRequest().flush({ total: 2, data: [row(5, 2), row(4, 2)] });
    await settle();
    root().querySelector<HTMLInputElement>('[aria-label="Выбрать все на странице"]')!.click();
    await settle();
    root().querySelector<HTMLButtonElement>('studio-bulk-bar .danger')!.click();
    const confirm = TestBed.inject(ConfirmService);
    // 2 takes the second plural form, материала.
    expect(confirm.pending()?.question).toBe(
      'Удалить 2 материала? Удалённое 30 дней хранится в корзине, оттуда его можно восстановить.',
    );
    confirm.pending()!.answer(true);
    await settle();
    // Rows go in page order, 5 and then 4. Settling after each answer lets the next deletion be
    // sent before it is looked for.
    for (const id of [5, 4]) {
      const removal = backend.expectOne(`/studio/api/materials/${String(id)}`);
      expect(removal.request.method).toBe('DELETE');
      removal.flush(null, { status: 204, statusText: 'No Content' });
      await settle();
    }
    await vi.waitFor(() =>
      expect(root().querySelector('studio-bulk-bar .notice')?.textContent.trim()).toBe(
        'Удалено: 2',
      ),
    );
    // The list is asked for again after the deletions; left untaken, this request would fail
    // `verify`.
    listRequest().flush({ total: 0, data: [] });
  });

  it('duplicates a material as a draft of the editor’s fields and opens it', async () => {
    listRequest().flush({ total: 1, data: [row(4, 2)] });
    await settle();
    root().querySelector<HTMLButtonElement>('[aria-label="Дублировать: Материал 4"]')!.click();
    // The full material, with texts and a file name that the list row lacks; two texts are null,
    // as a material may leave them empty.
    const stored = {
      ...row(4, 2),
      structure_introduction: '<p>Введение</p>',
      structure_description_work: null,
      structure_work_principles: null,
      pdf: 'a.pdf',
    };
    backend.expectOne('/studio/api/materials/4').flush(stored);
    const create = backend.expectOne(
      (r) => r.url === '/studio/api/materials' && r.method === 'POST',
    );
    expect(create.request.body).toEqual({
      ...materialDraftOf(stored),
      topic: 'Материал 4 (копия)',
    });
    // The expected body is built by `materialDraftOf` as well, so a state let through there would
    // go unnoticed without this check.
    expect(create.request.body).not.toHaveProperty('published');
    // The id in this answer, 9, is the one the page opens.
    create.flush({ ...row(9, 2), published: false });
    await vi.waitFor(() => expect(TestBed.inject(Router).url).toBe('/materials/9'));
  });
});
