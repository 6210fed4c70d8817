/*
 * Opens the material editor on a routed address with a test HTTP backend, submits the form
 * untouched and checks that the PUT carries back each field the form edits. Answers are given in
 * the order the page needs them: sections and record first, then the change log, the PUT, and the
 * log once more.
 */
import { DatePipe, registerLocaleData } from '@angular/common';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import localeRu from '@angular/common/locales/ru';
import { LOCALE_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { sessionInterceptor } from '../api/session.interceptor';
import { SessionService } from '../api/session.service';
import { Complete, StudioMaterial } from '../records';
import { MaterialEditorPage } from './material-editor.page';

// Angular formats dates under `ru` only once that locale's data is registered; without it
// `DatePipe` throws.
registerLocaleData(localeRu);
// jsdom lays nothing out and cannot scroll; the preview's scrollable segment asks it to.
(Element.prototype as { scrollTo?: unknown }).scrollTo ??= () => undefined;

describe('MaterialEditorPage', () => {
  let harness: RouterTestingHarness;
  let backend: HttpTestingController;
  // `expectOne` throws while nothing matches, so it is tried again until the page has sent the
  // request, which may be only after a promise resolves.
  const sent = (match: Parameters<HttpTestingController['expectOne']>[0]) =>
    vi.waitFor(() => backend.expectOne(match));
  const settle = async () => {
    await harness.fixture.whenStable();
    harness.detectChanges();
  };

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([sessionInterceptor])),
        provideHttpClientTesting(),
        provideRouter(
          [{ path: 'materials/:id', component: MaterialEditorPage }],
          withComponentInputBinding(),
        ),
        { provide: LOCALE_ID, useValue: 'ru' },
        DatePipe,
      ],
    });
    TestBed.inject(SessionService).current.set({ name: 'anna', role: 'editor', csrf: 'c1' });
    backend = TestBed.inject(HttpTestingController);
    harness = await RouterTestingHarness.create();
  });

  afterEach(() => {
    // The editor's signs of life, which its own component answers for.
    for (const beat of backend.match((r) => r.url.endsWith('/presence')))
      beat.flush({ others: [] });
    // Fails on a request no step has matched, which is why the heartbeats, whose number depends on
    // timing, are taken out first.
    backend.verify();
  });

  it('sends back every field a stored material was opened with', async () => {
    // Every field given, none of them empty: one the form leaves out would be saved as null.
    const stored: Complete<StudioMaterial> = {
      id: 9,
      version: 12,
      section_id: 2,
      topic: 'Котёл настенный',
      summary: 'Для дома',
      image: 'boiler.jpg',
      image_alt: 'Котёл на стене',
      structure_introduction: '<p>Введение</p>',
      structure_description_work: '<p>Описание</p>',
      structure_work_principles: '<p>Принцип</p>',
      pdf: 'boiler.pdf',
      published: true,
      publish_at: null,
      unpublish_at: '2027-02-01T00:00:00+03:00',
    };
    // Of the 14 stored fields these five are not edited in the form, so the body must hold the
    // other nine.
    const setByServer = ['id', 'version', 'published', 'publish_at', 'unpublish_at'];
    await harness.navigateByUrl('/materials/9');
    (await sent('/studio/api/sections')).flush([{ id: 2, name: 'Котлы', materials: 1 }]);
    (await sent('/studio/api/materials/9')).flush(stored);
    await settle();
    (await sent('/studio/api/log/materials/9')).flush([]);
    await settle();
    // Saving does not depend on the form being changed, so an untouched one still sends its PUT.
    harness.routeNativeElement!.querySelector<HTMLButtonElement>('button[type=submit]')!.click();
    const put = await sent({ method: 'PUT', url: '/studio/api/materials/9' });
    expect(put.request.body).toEqual(
      Object.fromEntries(Object.entries(stored).filter(([key]) => !setByServer.includes(key))),
    );
    put.flush(stored);
    await settle();
    // A finished write reads the log again; unmatched, this request would fail `verify`.
    (await sent('/studio/api/log/materials/9')).flush([]);
  });
});
