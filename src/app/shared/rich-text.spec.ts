/*
 * Pins what `toRichText` makes of an HTML fragment, using Angular's real sanitizer and a fixed
 * content origin. The first cases compare the output text with the expected markup: what is kept,
 * and what is rewritten for headings, tables, pictures and links. The hostile samples are instead
 * parsed back into elements and checked against general rules, so they may come out in whatever
 * form keeps those rules.
 */
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';
import { toRichText } from './rich-text';

const ORIGIN = 'http://content.test:8100';

describe('rich text', () => {
  const clean = (html: string) => toRichText(html, TestBed.inject(DomSanitizer), ORIGIN);

  it.each([
    ['paragraphs and emphasis', '<p>Один <b>два</b> <i>три</i> <strong>4</strong> <em>5</em></p>'],
    ['headings', '<h3>Заголовок</h3><h4>Подзаголовок</h4>'],
    ['lists', '<ul><li>а</li></ul><ol start="3"><li>б</li></ol>'],
    ['quotes and code', '<blockquote>цитата</blockquote><pre><code>x = 1</code></pre>'],
  ])('keeps %s', (_, html) => {
    // The whole string must match, so an attribute added to plain markup fails as well as one
    // lost, such as the list's `start="3"`.
    expect(clean(html)).toBe(html);
  });

  it('moves headings so that the highest is an h3, below the screen title and the topic', () => {
    // The shift is 3 minus the highest level found: here h1 gives +2, so h2 becomes h4, while h6
    // has no lower level to go to and stays.
    expect(clean('<h1>А</h1><h2>Б</h2><h6>В</h6>')).toBe('<h3>А</h3><h4>Б</h4><h6>В</h6>');
    // The shift also works upwards: with h5 as the highest it is -2, so h6 becomes h4. Other
    // attributes of the heading survive the renaming.
    expect(clean('<h5 title="x">А</h5><h6>Б</h6>')).toBe('<h3 title="x">А</h3><h4>Б</h4>');
  });

  it('keeps tables, each in a box of its own that scrolls sideways and takes the focus', () => {
    const table = '<table><tbody><tr><td colspan="2">ячейка</td></tr></tbody></table>';
    expect(clean(table)).toBe(
      `<div class="table-scroll" tabindex="0" role="region" aria-label="Таблица">${table}</div>`,
    );
  });

  it('keeps pictures of the content server, at its address, loaded lazily', () => {
    expect(clean('<img src="/storage/images/a.jpg" alt="Схема">')).toBe(
      `<img src="${ORIGIN}/storage/images/a.jpg" alt="Схема" loading="lazy" decoding="async">`,
    );
    expect(clean(`<img src="${ORIGIN}/storage/images/b.jpg">`)).toContain(
      `src="${ORIGIN}/storage/images/b.jpg"`,
    );
  });

  it('opens links outside the app', () => {
    expect(clean('<a href="https://example.com/x">сайт</a>')).toBe(
      '<a href="https://example.com/x" target="_blank" rel="noopener noreferrer">сайт</a>',
    );
    // A path without a host is resolved against the content origin, as otherwise it would point
    // into the app itself.
    expect(clean('<a href="/storage/pdf/a.pdf">pdf</a>')).toContain(
      `href="${ORIGIN}/storage/pdf/a.pdf"`,
    );
  });

  it('leaves an anchor without an address as plain text, never a link to the app', () => {
    // The `a` element stays but loses both `name` and the empty `href`; without an `href` it is no
    // link and takes no focus.
    expect(clean('<p><a name="x">якорь</a> и <a href="">пусто</a></p>')).toBe(
      '<p><a>якорь</a> и <a>пусто</a></p>',
    );
  });

  it.each([
    '<script>alert(1)</script>',
    '<img src=x onerror="alert(1)">',
    '<img src="https://evil.example/track.gif">',
    '<img src="//evil.example/x.gif">',
    '<img srcset="https://evil.example/a.jpg 1x" src="/storage/images/a.jpg">',
    '<a href="javascript:alert(1)">x</a>',
    '<a href="JaVaScRiPt:alert(1)">x</a>',
    '<a href="jav&#x09;ascript:alert(1)">x</a>',
    '<a href="data:text/html,<script>alert(1)</script>">x</a>',
    '<a href="vbscript:msgbox(1)">x</a>',
    '<iframe src="https://evil.example"></iframe>',
    '<object data="x"></object><embed src="x">',
    '<form action="https://evil.example"><input name="q"></form>',
    '<base href="https://evil.example/">',
    '<meta http-equiv="refresh" content="0;url=https://evil.example">',
    '<svg><script>alert(1)</script></svg>',
    '<svg onload="alert(1)"></svg>',
    '<math><mtext><script>alert(1)</script></mtext></math>',
    '<style>ion-app{display:none}</style>',
    '<p style="position:fixed;inset:0;z-index:9999">накрыть</p>',
    '<p class="ion-page" id="main">накрыть</p>',
    '<video src="https://evil.example/v.mp4"></video><audio src="x"></audio>',
    '<dialog open>окно</dialog>',
    '<table background="https://evil.example/bg.png"><tr><td>x</td></tr></table>',
    '<details open ontoggle="alert(1)"><summary>x</summary></details>',
    '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>',
    '<a href="https://example.com" ping="https://evil.example">x</a>',
  ])('keeps nothing that runs, loads from elsewhere or covers the app: %s', (html) => {
    const shown = document.createElement('div');
    // Parsing the result again checks the elements a browser would build from it, not how the text
    // happens to be spelled.
    shown.innerHTML = clean(html);
    for (const el of Array.from(shown.querySelectorAll('*'))) {
      expect(el.localName).not.toMatch(
        /^(script|iframe|object|embed|form|input|base|meta|svg|math|style|video|audio|dialog|noscript)$/,
      );
      // The one element the app adds itself: the scrolling box of a table.
      if (el.className === 'table-scroll') continue;
      // Skipping the table box leaves out only its own attributes: the query lists descendants
      // separately, so the table and its cells are still checked.
      for (const attr of Array.from(el.attributes)) {
        expect(attr.name).not.toMatch(/^on|^(style|class|id|srcset|background|ping)$/);
        if (attr.name === 'href' || attr.name === 'src') {
          // A scheme is required, so a relative address left unresolved fails here too.
          expect(attr.value).toMatch(/^(https?:|mailto:|tel:)/);
        }
      }
      // Stricter than for links: a picture must come from the content origin, and one left without
      // a `src` fails as well, so a refused picture has to go entirely.
      if (el.localName === 'img') expect(el.getAttribute('src')).toMatch(new RegExp(`^${ORIGIN}/`));
    }
  });

  it('gives the empty text for an empty body', () => {
    expect(clean('')).toBe('');
  });
});
