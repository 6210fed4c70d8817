/*
 * Tests the cleaning of HTML bodies both as a direct function and through a cleaner that runs it
 * on another thread. The direct function supplies the expected result for the threaded one. One
 * cleaner serves the tests here and is closed at the end, which ends its thread.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { BodyCleaner, cleanBody, MAX_DEPTH, TooDeep } from '../src/studio/clean-body.ts';

const cleaner = new BodyCleaner();
afterAll(() => cleaner.close());

describe('the cleaning of saved bodies', () => {
  it('runs on a thread of its own: the event loop keeps turning while a large body is cleaned', async () => {
    const html =
      '<p>Текст <b>жирный</b><script>alert(1)</script><img src=x onerror=alert(1)></p>'.repeat(
        20_000,
      );
    let turns = 0;
    let cleaning = true;
    // Counts event loop turns by rescheduling itself until the flag falls; without the flag it
    // would go on after the test.
    const turn = () => {
      if (!cleaning) return;
      turns++;
      setImmediate(turn);
    };
    setImmediate(turn);
    const kept = await cleaner.clean(html);
    cleaning = false;
    expect(kept).toBe(cleanBody(html));
    expect(kept).not.toMatch(/script|onerror|<img/);
    // Cleaning on this thread would settle before the loop turned even once.
    expect(turns).toBeGreaterThan(0);
  });

  it('tells a body nested too deep from its thread, and cleans texts side by side', async () => {
    const nested = (depth: number) => `${'<b>'.repeat(depth)}x${'</b>'.repeat(depth)}`;
    // An error loses its class when it is copied between threads, so this passes only if the
    // cleaner raises a TooDeep on this side. Exactly MAX_DEPTH is still accepted below.
    await expect(cleaner.clean(nested(MAX_DEPTH + 1))).rejects.toBeInstanceOf(TooDeep);
    const texts = ['<p>a</p>', '<i onclick="x()">b</i>', nested(MAX_DEPTH)];
    // The three run at once, and the comparison by position shows that each caller gets the answer
    // to its own text.
    expect(await Promise.all(texts.map((t) => cleaner.clean(t)))).toEqual(texts.map(cleanBody));
  });

  // A picture's alt text is read out in the app: it stays, as plain text, whatever it holds.
  it.each([
    ['a plain text', 'Схема насоса', 'Схема насоса'],
    ['markup, as text', 'Схема <b>A</b> & "B"', 'Схема &lt;b&gt;A&lt;/b&gt; &amp; &quot;B&quot;'],
    [
      'a tag that would run, as text',
      '<img src=x onerror=alert(1)>',
      '&lt;img src=x onerror=alert(1)&gt;',
    ],
  ])('keeps the alt text of a stored picture: %s', (_, alt, kept) => {
    // The ampersand goes first. Done last, it would turn the &quot; made from a quote into
    // &amp;quot;.
    const attribute = alt.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
    expect(
      cleanBody(`<p>a</p><img src="/storage/images/a.jpg" alt="${attribute}" onerror="x()">`),
    ).toBe(`<p>a</p><img src="/storage/images/a.jpg" alt="${kept}" />`);
  });
});
