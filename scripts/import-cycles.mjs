// Fails when the TypeScript files under a folder import one another in a circle (type-only
// imports count too: a circle of types is still two files that cannot be read apart).
//   node scripts/import-cycles.mjs server/src
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(process.argv[2] ?? 'server/src');
const files = [];
(function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (path.endsWith('.ts')) files.push(path);
  }
})(root);

const imports = new Map();
for (const file of files) {
  const targets = new Set();
  for (const m of readFileSync(file, 'utf8').matchAll(
    /(?:^|\n)\s*(?:import|export)[^'";]*?from\s*'(\.[^']+)'/g,
  )) {
    const target = resolve(dirname(file), m[1]);
    if (target.startsWith(root) && existsSync(target)) targets.add(target);
  }
  imports.set(file, targets);
}

const state = new Map();
const path = [];
const circles = [];
function visit(file) {
  state.set(file, 'open');
  path.push(file);
  for (const target of imports.get(file) ?? []) {
    if (state.get(target) === 'open')
      circles.push([...path.slice(path.indexOf(target)), target].map((f) => relative(root, f)));
    else if (!state.has(target)) visit(target);
  }
  path.pop();
  state.set(file, 'done');
}
for (const file of files) if (!state.has(file)) visit(file);

if (circles.length > 0) {
  console.error(`Import circles in ${relative(process.cwd(), root)}:`);
  for (const circle of circles) console.error(`  ${circle.join(' -> ')}`);
  process.exit(1);
}
console.log(
  `No import circles among the ${files.length} files of ${relative(process.cwd(), root)}.`,
);
