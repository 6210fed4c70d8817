/*
 * Checks the materials tab and a single material against the server's own answers, so that names,
 * topics and texts need not be written out here. The page is driven through the browser, while
 * `request` asks the API separately for what should be shown; such calls do not pass through the
 * page and so do not enter the `api` log. The three tests cover the way from the list to a
 * material and back, the PDF in its own window, and the state the list keeps meanwhile.
 */
import { expect, scrollTo, scrollToEnd, scrollTop, test, topScreen, pagePassed } from './fixtures';

/**
 * The question mark keeps out a single material's address, which goes on with a slash and an id.
 */
const pageRequests = (requests: string[]) =>
  requests.filter((r) => r.startsWith('/api/knowledge-base-posts?'));

test('the materials tab: sections, a search within a section, endless scrolling, a material and back', async ({
  page,
  api,
  request,
}) => {
  await page.goto('/tabs/home');
  await page.locator('ion-tab-button').nth(2).tap();
  await expect(page).toHaveURL(/\/tabs\/materials$/);
  const list = page.locator('app-materials');
  await expect(list.locator('ion-title')).toHaveText('Материалы');
  const chips = list.locator('app-filters ion-chip');
  const sections = (await (await request.get('/api/knowledge-base-sections')).json()) as {
    id: number;
    name: string;
  }[];
  // The first chip stands for no section, so chip n belongs to `sections[n - 1]`: the tap on
  // `nth(2)` below goes with `sections[1]`.
  await expect(chips).toHaveText(['Все', ...sections.map((s) => s.name)]);
  await expect(chips.first()).toHaveClass(/active/);
  await expect(list.locator('app-material-item')).toHaveCount(10);
  expect(pageRequests(api.requests)).toEqual([
    '/api/knowledge-base-posts?page=1&pageSize=10&search=&sectionId=0',
  ]);
  expect(api.requests.filter((r) => r === '/api/knowledge-base-sections')).toHaveLength(1);

  // A section: emptied, then only its materials.
  const section = sections[1];
  api.clear();
  await chips.nth(2).tap();
  await expect(chips.nth(2)).toHaveClass(/active/);
  const expected = (await (
    await request.get(
      `/api/knowledge-base-posts?page=1&pageSize=10&search=&sectionId=${section.id}`,
    )
  ).json()) as { data: { topic: string }[] };
  // Given an array, the check waits until the number of cards, their order and their texts all
  // match, so cards left from the previous list cannot pass for the section's.
  await expect(list.locator('app-material-item .card-title')).toHaveText(
    expected.data.map((m) => m.topic),
  );
  expect(pageRequests(api.requests)).toEqual([
    `/api/knowledge-base-posts?page=1&pageSize=10&search=&sectionId=${section.id}`,
  ]);

  // Three letters narrow within the section.
  api.clear();
  await list.locator('app-search input').tap();
  await page.keyboard.type('гор', { delay: 30 });
  await expect
    .poll(() => pageRequests(api.requests))
    .toEqual([
      `/api/knowledge-base-posts?page=1&pageSize=10&search=%D0%B3%D0%BE%D1%80&sectionId=${section.id}`,
    ]);
  await expect(list.locator('.list .spinner')).toHaveCount(0);
  // `count()` does not wait, which is why the spinner must have gone first.
  const narrowed = await list.locator('app-material-item').count();
  expect(narrowed).toBeLessThanOrEqual(expected.data.length);

  // Back to all sections and scroll to the end: 80 materials, 8 pages.
  await chips.first().tap();
  await list.locator('app-search .search-clear').tap();
  await expect(list.locator('app-material-item')).toHaveCount(10);
  for (let shown = 20; shown <= 80; shown += 10) {
    await scrollToEnd(page, 'app-materials');
    await expect(list.locator('app-material-item')).toHaveCount(shown);
  }

  // A material: its first present text, segments that send nothing, the PDF in a new window.
  await scrollTo(page, 600, 'app-materials');
  const card = list.locator('app-material-item').nth(3);
  const topic = (await card.locator('.card-title').textContent())!.trim();
  await card.tap();
  await expect(page).toHaveURL(/\/tabs\/materials\/\d+$/);
  const detail = topScreen(page);
  await expect(detail.locator('.material-topic')).toHaveText(topic);
  const id = page.url().split('/').pop();
  const material = (await (await request.get(`/api/knowledge-base-posts/${id}`)).json()) as Record<
    string,
    string | null
  >;
  // A text that is null or empty gets no segment, and the rest keep this order. With a null
  // introduction, for example, two labels would be expected, starting with «Описание и работа».
  const present = [
    ['structure_introduction', 'Введение'],
    ['structure_description_work', 'Описание и работа'],
    ['structure_work_principles', 'Принцип работы'],
  ].filter(([key]) => !!material[key]);
  await expect(detail.locator('ion-segment-button')).toHaveText(present.map(([, label]) => label));
  api.clear();
  for (const [i] of present.entries()) {
    await detail.locator('ion-segment-button').nth(i).tap();
    await expect(detail.locator('ion-segment-button').nth(i)).toHaveClass(/segment-button-checked/);
  }
  expect(api.requests).toEqual([]);
  await page.goBack();
  await expect(page).toHaveURL(/\/tabs\/materials$/);
  // A list loaded afresh would show ten cards; 80 means that the eight pages were kept.
  await expect(list.locator('app-material-item')).toHaveCount(80);
});

test('a material with a PDF opens the document in a new window', async ({
  page,
  request,
  context,
}) => {
  // The first material of the demo content with a PDF and an introduction.
  let id = 0;
  // Both fields start empty so that the loop runs at least once and asks for id 1 first.
  let material = { pdf: '', structure_introduction: '' };
  // Ids are tried upwards from 1 and the loop ends only at a match, so the demo content has to
  // hold such a material.
  while (!(material.pdf && material.structure_introduction)) {
    id += 1;
    material = (await (await request.get(`/api/knowledge-base-posts/${id}`)).json()) as {
      pdf: string;
      structure_introduction: string;
    };
  }
  await page.goto(`/tabs/materials/${id}`);
  const detail = page.locator('app-material-detail');
  await expect(detail.locator('ion-segment-button').first()).toHaveClass(/segment-button-checked/);
  // Listening starts before the tap and is awaited after it; a window that opened between the tap
  // and a later listener would be missed.
  const opened = context.waitForEvent('page');
  await detail.locator('.download-bar ion-button').tap();
  const popup = await opened;
  // A new window can begin on a blank page, so its address is read once the navigation has been
  // committed.
  await popup.waitForLoadState('commit');
  expect(new URL(popup.url()).pathname).toBe(`/storage/pdf/${material.pdf}`);
  // Shown in the browser's own viewer: neither blocked by the storage sandbox nor downloaded.
  await popup.waitForLoadState('load');
  expect(await popup.evaluate(() => document.contentType)).toBe('application/pdf');
  const pdf = await request.get(popup.url());
  expect(pdf.headers()['content-type']).toBe('application/pdf');
  expect((await pdf.body()).subarray(0, 5).toString()).toBe('%PDF-');
});

test('back from a material returns to the list with its chip, search text, cards and scroll', async ({
  page,
  api,
}) => {
  await page.goto('/tabs/materials');
  const list = page.locator('app-materials');
  await expect(list.locator('app-filters ion-chip')).toHaveCount(7);
  await list.locator('app-filters ion-chip').nth(1).tap();
  await list.locator('app-search input').tap();
  await page.keyboard.type('нас', { delay: 30 });
  // The chip and the search may each send a request, so just the latest is compared. It must carry
  // both the text and the section, which shows that typing did not reset the chip.
  await expect
    .poll(() => pageRequests(api.requests).at(-1))
    .toContain('search=%D0%BD%D0%B0%D1%81&sectionId=1');
  await expect(list.locator('.list .spinner')).toHaveCount(0);
  await scrollTo(page, 120, 'app-materials');
  // A short result may not scroll as far as 120, so the offset really reached is read back and
  // compared after the return.
  const at = await scrollTop(page, 'app-materials');
  const shown = await list.locator('.card-title').allTextContents();
  // Without this, an empty list before and after would count as a list that was kept.
  expect(shown.length).toBeGreaterThan(0);
  await list.locator('app-material-item').first().tap();
  await expect(page).toHaveURL(/\/tabs\/materials\/\d+$/);
  await expect(topScreen(page).locator('.material-topic')).toBeVisible();
  api.clear();
  await topScreen(page).locator('ion-back-button').tap();
  await expect(page).toHaveURL(/\/tabs\/materials$/);
  await expect(list.locator('app-search input')).toHaveValue('нас');
  await expect(list.locator('app-filters ion-chip').nth(1)).toHaveClass(/active/);
  expect(await list.locator('.card-title').allTextContents()).toEqual(shown);
  expect(await scrollTop(page, 'app-materials')).toBe(at);
  await pagePassed(page);
  expect(api.requests).toEqual([]);
});
