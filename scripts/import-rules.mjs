// Fails when an import points the wrong way between the repository's programs. The shapes two
// programs share are in contracts/, which imports none of them; the app may import the
// contracts, the studio the contracts and the app's own pieces (its preview draws the app's
// cards), the server the contracts, and no program any other. Whatever crosses from one program
// into another goes through package.json's import map (`#contracts/…`, `#app/…`), never a
// relative path. Inside the server, the store imports nothing of the HTTP side
// (server/src/http, server/src/studio), which builds on it.
//   node scripts/import-rules.mjs
import { relative, resolve, sep } from 'node:path';
import { importGraph } from './import-graph.mjs';

/** Each program by its folder, most specific first. */
const PROGRAMS = [
  ['contracts/', 'contracts'],
  ['projects/studio/', 'studio'],
  ['server/', 'server'],
  ['src/', 'app'],
];
/** The programs each may import, besides itself. */
const MAY_IMPORT = {
  contracts: [],
  app: ['contracts'],
  studio: ['contracts', 'app'],
  server: ['contracts'],
};
/** Folders that must not import others, inside one program. */
const INNER_RULES = [
  { from: 'server/src/store/', not: ['server/src/http/', 'server/src/studio/'] },
];

const programOf = (path) => PROGRAMS.find(([folder]) => path.startsWith(folder))?.[1];

/** Every import of `graph` (import-graph.mjs) that breaks the rules above, as a line to print. */
export function importRuleBreaks(root, graph) {
  const breaks = [];
  const inRepo = (file) => relative(root, file).split(sep).join('/');
  for (const [file, imports] of graph) {
    const from = inRepo(file);
    const program = programOf(from);
    for (const [target, specifier] of imports) {
      const to = inRepo(target);
      const other = programOf(to);
      const where = `${from}: '${specifier}'`;
      if (program === other) {
        const rule = INNER_RULES.find((r) => from.startsWith(r.from));
        const folder = rule?.not.find((f) => to.startsWith(f));
        if (folder) breaks.push(`${where} (${rule.from} imports nothing from ${folder})`);
      } else if (program && !MAY_IMPORT[program].includes(other)) {
        breaks.push(`${where} (the ${program} imports nothing from ${other ?? to})`);
      } else if (program && !specifier.startsWith('#')) {
        breaks.push(
          `${where} (the ${program} reaches the ${other} only by package.json's "imports")`,
        );
      }
    }
  }
  return breaks;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = resolve(import.meta.dirname, '..');
  const graph = importGraph(root);
  const breaks = importRuleBreaks(root, graph);
  if (breaks.length > 0) {
    console.error('Imports that point the wrong way:');
    for (const line of breaks) console.error(`  ${line}`);
    process.exit(1);
  }
  console.log(`The imports of ${graph.size} files point the allowed ways.`);
}
