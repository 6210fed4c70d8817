/*
 * Checks the rules for a body by running real editors over sample HTML and reading back what they
 * give out. The first group covers what the schema keeps, what it drops or rewrites, and the two
 * address checks for pictures and links. The second mounts an editor in the page and presses Tab
 * in a table, since that behaviour shows only through DOM events.
 */
import { Editor } from '@tiptap/core';
import {
  allowedLink,
  BODY_MARKS,
  BODY_NODES,
  bodyExtensions,
  bodyHtml,
  storagePicture,
} from './body-schema';

/**
 * No host element is passed: parsing the content and serialising it again is all these tests need.
 */
const editorWith = (html: string) => new Editor({ extensions: bodyExtensions(), content: html });

describe('what a body may hold', () => {
  it('the editor knows exactly the allowed blocks and marks', () => {
    const editor = editorWith('');
    // Both sides are sorted because only membership counts, and the constants are copied first
    // because sort() works in place.
    expect(Object.keys(editor.schema.nodes).sort()).toEqual([...BODY_NODES].sort());
    expect(Object.keys(editor.schema.marks).sort()).toEqual([...BODY_MARKS].sort());
    editor.destroy();
  });

  it('keeps the formatting a body may have', () => {
    const html =
      '<h2>Заголовок</h2><p><strong>жирный</strong> и <em>курсив</em> <a href="https://verdel.example/x">ссылка</a></p>' +
      '<ul><li><p>пункт</p></li></ul><ol><li><p>первый</p></li></ol>' +
      `<img src="${location.origin}/storage/images/pump.jpg" alt="">`;
    const editor = editorWith(html);
    const out = bodyHtml(editor.getHTML());
    expect(out).toContain('<h2>Заголовок</h2>');
    expect(out).toContain('<strong>жирный</strong>');
    expect(out).toContain('<em>курсив</em>');
    // The exact opening tag also proves that rel, target and class, set to null in the link
    // options, are left out of the output.
    expect(out).toContain('<a href="https://verdel.example/x">ссылка</a>');
    expect(out).toContain('<ul><li><p>пункт</p></li></ul>');
    expect(out).toContain('<ol><li><p>первый</p></li></ol>');
    // Our pictures are kept as a path on the server's origin.
    expect(out).toContain('<img src="/storage/images/pump.jpg" alt="">');
    editor.destroy();
  });

  it('keeps a table with its header row', () => {
    const editor = editorWith(
      '<table><tr><th>Модель</th><th>Мощность</th></tr><tr><td>A</td><td>5 кВт</td></tr></table>',
    );
    const out = editor.getHTML();
    // The pattern lets the table tags carry attributes of their own, and expects the text of a
    // cell inside a paragraph.
    expect(out).toMatch(
      /<table[^>]*>.*<th[^>]*><p>Модель<\/p><\/th>.*<td[^>]*><p>5 кВт<\/p><\/td>/,
    );
    editor.destroy();
  });

  // Each sample pairs something the schema refuses with text that must survive, so the test fails
  // both when markup slips through and when words are lost with it.
  it('drops everything that could run or load from elsewhere, keeping the text', () => {
    const hostile =
      '<p>до<script>window.hacked = 1</script>после</p>' +
      '<img src="x" onerror="window.hacked = 2">' +
      '<img src="https://evil.example/storage/images/a.jpg">' +
      '<img src="data:image/png;base64,AAAA">' +
      '<p><a href="javascript:alert(1)">ссылка</a> <a href="data:text/html,x">ещё</a></p>' +
      '<p style="color:red" onclick="x()">стиль</p><iframe src="https://evil.example"></iframe>' +
      '<h1>Первый</h1><blockquote>цитата</blockquote><pre>код</pre><u>подчёркнуто</u><s>зачёркнуто</s>';
    const editor = editorWith(hostile);
    const out = editor.getHTML();
    // The second argument of expect names the fragment in the failure message. '<img' can be
    // listed outright because none of the three pictures lies in our storage.
    for (const bad of [
      '<script',
      'onerror',
      'onclick',
      'javascript:',
      'data:',
      'evil.example',
      'style=',
      '<iframe',
      '<img',
      '<h1',
      '<blockquote',
      '<pre',
      '<u>',
      '<s>',
    ])
      expect(out, bad).not.toContain(bad);
    expect(out).toContain('ссылка');
    expect(out).toContain('стиль');
    // Heading levels are clamped to 2 and 3: h1 rises to 2 here, and h4 falls to 3 in the next
    // check.
    expect(out).toContain('<h2>Первый</h2>');
    expect(editorWith('<h4>Мелкий</h4>').getHTML()).toBe('<h3>Мелкий</h3>');
    expect((window as { hacked?: number }).hacked).toBeUndefined();
    editor.destroy();
  });

  it('an empty editor is the empty body', () => {
    const editor = editorWith('');
    expect(bodyHtml(editor.getHTML())).toBe('');
    editor.destroy();
  });

  // Addresses are resolved against the page's origin first, so a relative one gains its leading
  // slash, while one starting with '//' names another host and is refused. A query or another
  // folder is refused even on our own origin.
  it.each([
    ['/storage/images/a.jpg', '/storage/images/a.jpg'],
    [`${location.origin}/storage/images/thumb_a.jpg`, '/storage/images/thumb_a.jpg'],
    ['storage/images/a.jpg', '/storage/images/a.jpg'],
    ['/storage/pdf/a.pdf', null],
    ['/storage/images/a.jpg?x=1', null],
    ['//evil.example/storage/images/a.jpg', null],
    ['https://evil.example/storage/images/a.jpg', null],
    ['data:image/png;base64,AAAA', null],
    ['', null],
  ])('picture %s is kept as %s', (src, kept) => {
    expect(storagePicture(src, location.origin)).toBe(kept);
  });

  // The scheme is compared after URL parsing, which trims the leading space and lowers the case,
  // so ' JavaScript:' is recognised as 'javascript:'.
  it.each([
    ['https://verdel.example', true],
    ['http://verdel.example/a?b', true],
    ['mailto:shop@verdel.example', true],
    ['tel:+78005553535', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,x', false],
    ['vbscript:x', false],
  ])('link %s allowed: %s', (href, allowed) => {
    expect(allowedLink(href)).toBe(allowed);
  });
});

describe('Tab in a body table', () => {
  it('moves from cell to cell, adds no row, and leaves the table after its last cell', () => {
    const element = document.createElement('div');
    document.body.append(element);
    const editor = new Editor({
      element,
      extensions: bodyExtensions(),
      content: '<table><tr><th>A</th><th>B</th></tr><tr><td>C</td><td>D</td></tr></table><p>E</p>',
    });
    const rows = () => editor.getHTML().match(/<tr>/g)?.length;
    const cell = () => editor.state.selection.$from.parent.textContent;
    /** Presses Tab; whether the editor kept it (the browser then moves the focus on when not). */
    const tab = (shiftKey = false) => {
      // The event must be cancelable, or defaultPrevented would stay false even when the editor
      // handled the key.
      const event = new KeyboardEvent('keydown', {
        key: 'Tab',
        shiftKey,
        bubbles: true,
        cancelable: true,
      });
      editor.view.dom.dispatchEvent(event);
      return event.defaultPrevented;
    };
    editor.commands.setTextSelection(3);
    expect(cell()).toBe('A');
    // The array is filled from left to right, so each cell() reads the selection left by the tab()
    // before it.
    const moves = [tab(), cell(), tab(), cell(), tab(), cell()];
    expect(moves).toEqual([true, 'B', true, 'C', true, 'D']);
    // From the last cell, Tab is the browser's again: the focus leaves the editor, and no row is added.
    expect(tab()).toBe(false);
    expect(cell()).toBe('D');
    expect(rows()).toBe(2);
    // The refused Tab left the cursor in D, so one step back lands in C.
    expect([tab(true), cell()]).toEqual([true, 'C']);
    editor.commands.setTextSelection(3);
    // The first cell has no previous one, so Shift+Tab is left to the browser too.
    expect(tab(true)).toBe(false);
    editor.destroy();
    element.remove();
  });
});
