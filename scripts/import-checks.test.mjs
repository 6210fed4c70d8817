/*
 * Writes a miniature repository into a temporary folder and runs the import checks on it as they
 * would run on a real checkout. Each test builds its own graph from that folder with
 * `importGraph`, then hands it to the circle search or to the direction rules. Both tests share
 * the one set of files, so a file added for one must also suit the other's exact expectations.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCircles } from './import-cycles.mjs';
import { importGraph } from './import-graph.mjs';
import { importRuleBreaks } from './import-rules.mjs';

/** A small repository: its import map, and files named by where they stand. */
const FILES = {
  'package.json': JSON.stringify({
    imports: { '#contracts/*': './contracts/*.ts', '#app/*': './src/app/*.ts' },
  }),
  'contracts/answers.ts': 'export const A = 1;',
  'src/app/display.ts': "import { A } from '#contracts/answers';",
  // A circle of the studio's kind: no extensions, one side lazy.
  'projects/studio/src/api.ts': "import type { M } from './media/records';",
  'projects/studio/src/media/records.ts':
    "import { image } from '#app/display';\nconst api = () => import('../api');",
  'projects/studio/src/preview.ts': "import { image } from '../../../src/app/display';",
  'server/src/store/reads.ts':
    "import type { Change } from '#contracts/answers';\nimport { STAFF } from '../studio/staff.ts';",
  'server/src/studio/staff.ts': "export { A } from '#contracts/answers';\nimport '#app/display';",
  'server/src/http/routes.ts': "import { read } from '../store/reads.ts';",
};

describe('the import checks', () => {
  let root;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'import-checks-'));
    for (const [path, text] of Object.entries(FILES)) {
      // Parents come first, since writing a file creates no folders.
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The circle closes through a type-only import one way and a lazy `import()` the other, so both
  // must count as edges.
  it('find a circle through files named without their extension', () => {
    // The slice drops the root and the slash after it, leaving paths as `FILES` spells them.
    const circles = importCircles(importGraph(root)).map((c) =>
      c.map((file) => file.slice(root.length + 1)),
    );
    // A circle repeats its first file at the end, so two files give three entries.
    expect(circles).toEqual([
      [
        'projects/studio/src/api.ts',
        'projects/studio/src/media/records.ts',
        'projects/studio/src/api.ts',
      ],
    ]);
  });

  it('tell each import that points the wrong way, and only those', () => {
    // Keeps the path before the first colon and space; a file reported twice would appear twice
    // and fail.
    const breaks = importRuleBreaks(root, importGraph(root)).map((line) => line.split(': ')[0]);
    // Sorted, so the order of reporting does not matter; new entries below must go in sorted
    // place.
    expect(breaks.sort()).toEqual([
      'projects/studio/src/preview.ts', // the app by a relative path
      'server/src/store/reads.ts', // the store on the studio's routes
      'server/src/studio/staff.ts', // the server on the app
    ]);
  });
});
