import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';
import sharp from 'sharp';

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** Every violation axe finds, whatever its impact. */
export async function violations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * The box that shows an element's focus: a file picker's hidden input shows it on its label, the
 * body's editable text on its frame; with room around it for a ring outside, within the window.
 */
function focusBox(element: HTMLElement) {
  const shown =
    (element.matches('input.visually-hidden') && element.closest('label')) ||
    element.closest('.surface') ||
    element;
  const box = shown.getBoundingClientRect();
  const x = Math.max(0, box.x - 6);
  const y = Math.max(0, box.y - 6);
  return {
    name:
      element.getAttribute('aria-label') ||
      (element as HTMLInputElement).labels?.[0]?.textContent.trim() ||
      element.id ||
      element.textContent.trim(),
    x,
    y,
    width: Math.min(innerWidth, box.right + 6) - x,
    height: Math.min(innerHeight, box.bottom + 6) - y,
  };
}

type Box = ReturnType<typeof focusBox>;

async function pixels(page: Page, { x, y, width, height }: Box): Promise<Buffer> {
  return sharp(await page.screenshot({ clip: { x, y, width, height } }))
    .raw()
    .toBuffer();
}

/** How many pixels differ between two pictures of the same box. */
function changed(a: Buffer, b: Buffer): number {
  let count = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i += 3)
    if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) count++;
  return count;
}

/**
 * Walks a form by Tab from `first` to the control named `last`, and measures each stop's focus
 * as WCAG 2.4.7 asks: the stop's box with the focus against the same box once the focus has
 * moved on. A stop passes when at least its outline's length of pixels changed (a 1 px ring).
 */
export async function walk(page: Page, first: string, last: RegExp): Promise<string[]> {
  await page.mouse.move(0, 0);
  await page.locator(first).focus();
  const faults: string[] = [];
  const seen: string[] = [];
  for (let step = 0; step < 60; step++) {
    const element = await page.evaluateHandle(() => document.activeElement as HTMLElement);
    await element.scrollIntoViewIfNeeded();
    const box = await element.evaluate(focusBox);
    const focused = await pixels(page, box);
    seen.push(box.name);
    const done = last.test(box.name);
    await page.keyboard.press(done ? 'Shift+Tab' : 'Tab');
    // A Tab that an editable text keeps (a list item indented) moves no focus: nothing to measure.
    if (await element.evaluate((e) => e === document.activeElement)) continue;
    // Where the focus went may have scrolled it away: it is drawn again where it was drawn.
    await element.scrollIntoViewIfNeeded();
    const unfocused = await pixels(page, await element.evaluate(focusBox));
    const perimeter = Math.round(2 * (box.width + box.height - 24));
    const count = changed(focused, unfocused);
    if (count < perimeter) faults.push(`${box.name}: ${count} px changed, less than ${perimeter}`);
    if (done) return faults;
  }
  throw new Error(`Tab never reached ${last}: ${seen.join(' → ')}`);
}
