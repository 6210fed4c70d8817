/*
 * Holds the benchmarks to the server that npm start runs. One test compares their launch command
 * with the flags in package.json and the entry the build script exports; the other searches the
 * sources under bench for signs of a server set up there.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { productionCommand } from '../../bench/server/production.ts';
import { REPO } from './harness.ts';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? filesUnder(join(dir, d.name)) : [join(dir, d.name)],
  );
}

describe('the benchmarks measure the server production runs', () => {
  it('start the entry point that npm start and npm run serve run', () => {
    // What start.mjs runs in its own process once it has built the server.
    const entry = execFileSync(
      process.execPath,
      ['-e', "import('./scripts/build-server.mjs').then((m) => console.log(m.SERVER_MAIN))"],
      { cwd: REPO, encoding: 'utf8' },
    ).trim();
    expect(entry).toMatch(/main\.js$/);
    // With the Node.js flags that npm start gives the process it serves in.
    const { scripts } = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as {
      scripts: { start: string };
    };
    // Without the leading «exec node» and the last word, the script, only the flags are left:
    // «exec node --x start.mjs» gives --x, and no flags give an empty list.
    const flags = scripts.start
      .replace(/^exec node /, '')
      .split(/\s+/)
      .slice(0, -1);
    expect(productionCommand()).toEqual([...flags, entry]);
  });

  it('build no server of their own', () => {
    const builders = filesUnder(join(REPO, 'bench'))
      .filter((file) => /\.(ts|mjs|js)$/.test(file))
      .filter((file) => {
        const text = readFileSync(file, 'utf8');
        // The test reads plain text, so a mere mention of openStore( in a comment counts too.
        return /from '[^']*server\/src\/(app|main)(\.ts)?'|buildServer\(|openStore\(/.test(text);
      })
      .map((file) => relative(REPO, file));
    expect(builders).toEqual([]);
  });
});
