/*
 * Checks how scripts are renamed from a build's content, first on name-to-text maps in memory,
 * then on real files in a temporary folder. A small import graph of four scripts serves all the
 * tests; its circle between main and the route chunk shows that renaming ends although the two
 * name each other.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { contentNames, nameByContent } from './content-names.mjs';

/** A merged build: main loads a route chunk, which imports main and a library chunk. */
const build = (mainCode = 'let a=1;') =>
  new Map([
    ['main-AAAAAAAA.js', `${mainCode}import("./chunk-ROUTE001.js");`],
    ['chunk-ROUTE001.js', 'import{a}from"./main-AAAAAAAA.js";import"./chunk-LIBRARY1.js";'],
    ['chunk-LIBRARY1.js', 'export const b=2;'],
    ['chunk-USESRT01.js', 'import"./chunk-ROUTE001.js";'],
  ]);

describe('content names of the merged scripts', () => {
  let dir;
  // Only the last test makes a folder, so dir is still undefined after the others.
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

  it('names main anew whenever the content changes under the same name, and alike otherwise', () => {
    const names = contentNames(build()).get('main-AAAAAAAA.js');
    expect(names).toMatch(/^main-[\w-]{8}\.js$/);
    // build() makes a new map on each call, so equal names can come only from equal content.
    expect(contentNames(build()).get('main-AAAAAAAA.js')).toBe(names);
    expect(contentNames(build('let a=2;')).get('main-AAAAAAAA.js')).not.toBe(names);
  });

  it('renames what names a renamed script, and only that', () => {
    const renamed = contentNames(build());
    // The library chunk names no script and keeps its name. The fourth chunk never names main: it
    // is reached through the route chunk.
    expect([...renamed.keys()].sort()).toEqual([
      'chunk-ROUTE001.js',
      'chunk-USESRT01.js',
      'main-AAAAAAAA.js',
    ]);
    expect(renamed.get('chunk-ROUTE001.js')).toMatch(/^chunk-[\w-]{8}\.js$/);
  });

  it('rewrites the files, index.html and the stats so that every name found is a file', () => {
    dir = mkdtempSync(join(tmpdir(), 'content-names-'));
    for (const [name, text] of build()) writeFileSync(join(dir, name), text);
    writeFileSync(join(dir, 'index.html'), '<script src="main-AAAAAAAA.js" type="module">');
    writeFileSync(join(dir, 'stats.json'), '{"outputs":{"main-AAAAAAAA.js":{}}}');
    const renamed = nameByContent(dir, join(dir, 'stats.json'));
    const files = readdirSync(dir);
    const main = renamed.get('main-AAAAAAAA.js');
    expect(files).toContain(main);
    expect(files).not.toContain('main-AAAAAAAA.js');
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toContain(`src="${main}"`);
    expect(readFileSync(join(dir, 'stats.json'), 'utf8')).toContain(main);
    // Collects each quoted "./name" left in the scripts; one stale import would point at no file.
    for (const file of files.filter((f) => f.endsWith('.js')))
      for (const [, target] of readFileSync(join(dir, file), 'utf8').matchAll(/"\.\/([^"]+)"/g))
        expect(files).toContain(target);
  });
});
