// Fails when TypeScript files import one another in a circle (type-only and lazy imports count
// too: a circle of types is still two files that cannot be read apart), across the contracts,
// the app, the studio and the server, by relative paths and by package.json's import map alike.
//   node scripts/import-cycles.mjs [FOLDER ...]   (the folders of import-graph.mjs by default)
import { relative, resolve } from 'node:path';
import { importGraph, SOURCE_FOLDERS } from './import-graph.mjs';

/** Every circle of `graph` (import-graph.mjs), each as the files around it, the first again last. */
export function importCircles(graph) {
  const state = new Map();
  const path = [];
  const circles = [];
  function visit(file) {
    state.set(file, 'open');
    path.push(file);
    for (const target of graph.get(file)?.keys() ?? []) {
      if (!graph.has(target)) continue;
      if (state.get(target) === 'open') circles.push([...path.slice(path.indexOf(target)), target]);
      else if (!state.has(target)) visit(target);
    }
    path.pop();
    state.set(file, 'done');
  }
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return circles;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = resolve(import.meta.dirname, '..');
  const folders = process.argv.length > 2 ? process.argv.slice(2) : SOURCE_FOLDERS;
  const graph = importGraph(root, folders);
  const circles = importCircles(graph);
  if (circles.length > 0) {
    console.error(`Import circles in ${folders.join(', ')}:`);
    for (const circle of circles)
      console.error(`  ${circle.map((file) => relative(root, file)).join(' -> ')}`);
    process.exit(1);
  }
  console.log(`No import circles among the ${graph.size} files of ${folders.join(', ')}.`);
}
