import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PRODUCTION_SERVER } from '../../bench/server/production.ts';
import { REPO } from './harness.ts';

/** The arguments after `node` of the process the production start runs, from package.json. */
function productionArguments(): string[] {
  const scripts = (
    JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts;
  const script = scripts['serve'] ?? scripts['server'] ?? '';
  // `exec` lets npm's shell become the server, so that npm's signals reach it.
  const [runner, ...args] = script
    .trim()
    .replace(/^exec\s+/, '')
    .split(/\s+/);
  if (runner === 'node') return args;
  if (runner === 'tsx') return ['--import', 'tsx', ...args];
  throw new Error(`the production start runs ${script}, which the bench cannot tell`);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
    d.isDirectory() ? filesUnder(join(dir, d.name)) : [join(dir, d.name)],
  );
}

describe('the benchmarks measure the server production runs', () => {
  it('start the same entry point with the same runtime options', () => {
    expect(PRODUCTION_SERVER.slice(1)).toEqual(productionArguments());
    // `npm start` runs that same process: the entry itself, or the script that runs it.
    const entry = PRODUCTION_SERVER.at(-1) ?? '';
    const start = readFileSync(join(REPO, 'scripts/start.mjs'), 'utf8');
    expect([entry, "'serve'", 'run serve'].some((m) => start.includes(m))).toBe(true);
  });

  it('build no server of their own', () => {
    const builders = filesUnder(join(REPO, 'bench'))
      .filter((file) => /\.(ts|mjs|js)$/.test(file))
      .filter((file) => {
        const text = readFileSync(file, 'utf8');
        return /from '[^']*server\/src\/(app|main)(\.ts)?'|buildServer\(|openStore\(/.test(text);
      })
      .map((file) => relative(REPO, file));
    expect(builders).toEqual([]);
  });
});
