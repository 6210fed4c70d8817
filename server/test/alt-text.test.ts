/*
 * Follows a picture's alt text from the studio's writes to the app's answers, the change log and
 * an exported bundle, against one running server and one signed-in member of staff. The tests
 * share that server's content and depend on their order: the last one looks for the alt texts that
 * the first one left on a material and a slide.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestDatabase,
  entry,
  signIn,
  staffRequests,
  startContentStudio,
  StudioServer,
} from './harness.ts';

// The alt texts of pictures: written in the studio, answered to the app, carried by bundles.
let server: StudioServer;
let call: ReturnType<typeof staffRequests>['call'];
let studio: ReturnType<typeof staffRequests>['studio'];
beforeAll(async () => {
  server = await startContentStudio();
  ({ call, studio } = staffRequests(server.base, await signIn(server, 'editor')));
});
afterAll(() => server.stop());

/**
 * The id and the moment of change are taken off, and the rest serves as the body of both the
 * creation and the later change. Only image_alt differs between the two, which is why the log can
 * be expected to name that field alone.
 */
const { id: _id, updated_at: _at, ...news } = entry(0, { topic: 'Новость с картинкой' });
const material = {
  section_id: 1,
  topic: 'Материал с картинкой',
  summary: 'Коротко',
  image: 'm.jpg',
  structure_introduction: null,
  structure_description_work: null,
  structure_work_principles: null,
  pdf: null,
};

describe('alt texts of pictures', () => {
  it('answers the app the alt text of an entry, a material and a slide, as the studio wrote it', async () => {
    const created = await studio<{ id: number; image_alt: string | null }>(
      'POST',
      '/entries/news',
      {
        ...news,
        image_alt: '  Котёл в разрезе  ',
      },
    );
    // Sent with two spaces on either side, answered without them.
    expect(created.body.image_alt).toBe('Котёл в разрезе');
    const id = created.body.id;
    await studio('POST', `/entries/news/${id}/publish`);
    // The list and the single entry are separate answers, so the field is looked for in both.
    const listed = await call<{ data: { id: number; image_alt?: string | null }[] }>(
      'GET',
      '/api/news?pageSize=50',
    );
    expect(listed.body.data.find((e) => e.id === id)?.image_alt).toBe('Котёл в разрезе');
    expect((await call('GET', `/api/news/${id}`)).body['image_alt']).toBe('Котёл в разрезе');
    // Pictures without one stay decoration.
    expect((await call('GET', '/api/news/1')).body['image_alt'] ?? null).toBeNull();

    const m = await studio<{ id: number }>('POST', '/materials', {
      ...material,
      image_alt: 'Схема насоса',
    });
    await studio('POST', `/materials/${m.body.id}/publish`);
    const materials = await call<{ data: { id: number; image_alt?: string }[] }>(
      'GET',
      '/api/knowledge-base-posts?pageSize=50',
    );
    expect(materials.body.data.find((x) => x.id === m.body.id)?.image_alt).toBe('Схема насоса');
    expect((await call('GET', `/api/knowledge-base-posts/${m.body.id}`)).body['image_alt']).toBe(
      'Схема насоса',
    );

    const slides = await studio<{ id: number }[]>('GET', '/slides');
    const slide = slides.body[0]!;
    // The log check below expects image_alt as the only changed field, so the title, picture and
    // link sent here must equal what the slide already holds. Changing one of them, or the slide
    // in the starting content, adds a field to that log entry.
    const saved = await studio('PUT', `/slides/${slide.id}`, {
      title: 'Слайд',
      image: 's.jpg',
      image_alt: 'Насос на складе',
      link_type: 'news',
      link_id: 2,
    });
    expect(saved.body).toMatchObject({ image_alt: 'Насос на складе' });
    // Reads the first slide, so it relies on the app and the studio listing the slides in the same
    // order.
    expect((await call<{ image_alt?: string }[]>('GET', '/api/sliders')).body[0]?.image_alt).toBe(
      'Насос на складе',
    );
    expect(
      (await studio<{ fields: string[] }[]>('GET', `/log/slides/${slide.id}`)).body[0]?.fields,
    ).toEqual(['image_alt']);

    // An empty one is none; the change is logged by its field.
    const cleared = await studio('PUT', `/entries/news/${id}`, { ...news, image_alt: '   ' });
    // Three spaces count as no text and are answered as null, not as an empty string.
    expect(cleared.body['image_alt']).toBeNull();
    // The entry has been created and published before this, so index 0 has to be the newest
    // change.
    expect(
      (await studio<{ fields: string[] }[]>('GET', `/log/news/${id}`)).body[0]?.fields,
    ).toEqual(['image_alt']);
  });

  it('refuses an alt text longer than 500 characters, naming the field', async () => {
    // One character over the limit. The whole answer is compared, so the status, the wording and
    // the field name are all fixed by this test.
    expect(await studio('POST', '/entries/news', { ...news, image_alt: 'я'.repeat(501) })).toEqual({
      status: 400,
      body: { error: 'Что на картинке: не длиннее 500 знаков', field: 'image_alt' },
    });
  });

  it('carries the alt texts through an export and an import into an empty database', async () => {
    const bundle = await server.store.exportBundle();
    const copy = await createTestDatabase();
    try {
      await copy.store.importBundle(bundle);
      const again = await copy.store.exportBundle();
      // Lines the alt texts up as news, materials, slides, so that a text which is lost or moves
      // to another record shows up as a difference.
      const alts = (b: typeof bundle) => [
        ...(b.news ?? []).map((e) => e.image_alt),
        ...(b.materials ?? []).map((e) => e.image_alt),
        ...(b.sliders ?? []).map((e) => e.image_alt),
      ];
      expect(alts(again)).toEqual(alts(bundle));
      // Two bundles that had both lost their alt texts would still be equal, so two known ones
      // must be present. The news entry's is not among them, as the first test cleared it.
      expect(alts(again)).toEqual(expect.arrayContaining(['Схема насоса', 'Насос на складе']));
    } finally {
      // Dropped even when an expectation fails, so that no test database is left behind.
      await copy.drop();
    }
  });
});
