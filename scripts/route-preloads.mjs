// After the app's build: writes into index.html a modulepreload link for every script that the
// start and the home tab need, so that the browser asks for all of them in its first wave instead
// of discovering them one import at a time. Preloading fetches and compiles a module without
// running it: the tab modules are still evaluated only when their address is opened. (An address
// under the materials tab fetches that module beside the shell's, see app.routes.ts.)
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The lazily loaded modules of the usual first screens, as source files. */
export const ROUTE_MODULES = [
  'src/app/tabs/tabs.module.ts',
  'src/app/home/home.module.ts',
  'src/app/tabs/placeholder/placeholder.page.ts',
];

/**
 * The output scripts to preload: the entry point's and the route modules' own chunks with every
 * chunk they import statically, and the small helpers that libraries among them import on their
 * own (Ionic's gestures and input helpers, asked for as its components start), less the entry
 * point itself. `metafile` is the bundler's metafile (the build's stats.json).
 */
export function preloadList(metafile, routeModules, entryPoint = 'src/main.ts') {
  const outputs = metafile.outputs;
  const chunkOf = (source) => {
    const found = Object.keys(outputs).find(
      (name) => name.endsWith('.js') && source in (outputs[name].inputs ?? {}),
    );
    if (!found) throw new Error(`no output script holds ${source}`);
    return found;
  };
  const entry = Object.keys(outputs).find((name) => outputs[name].entryPoint === entryPoint);
  if (!entry) throw new Error(`no output script for the entry point ${entryPoint}`);
  const onlyLibraries = (name) =>
    Object.keys(outputs[name]?.inputs ?? {}).every((input) => input.startsWith('node_modules/'));
  const seen = new Set();
  const visit = (name) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const link of outputs[name]?.imports ?? []) {
      if (!link.path.endsWith('.js')) continue;
      if (link.kind === 'import-statement' || onlyLibraries(link.path)) visit(link.path);
    }
  };
  visit(entry);
  for (const source of routeModules) visit(chunkOf(source));
  seen.delete(entry);
  return [...seen];
}

/** index.html with a modulepreload link for each script it does not reference yet. */
export function withPreloads(html, scripts) {
  const missing = scripts.filter((file) => !html.includes(`"${file}"`));
  if (!missing.length) return html;
  const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  return html.replace('</head>', `${links}</head>`);
}

export function writeRoutePreloads(distDir) {
  const metafile = JSON.parse(readFileSync(join(distDir, 'stats.json'), 'utf8'));
  const indexFile = join(distDir, 'browser', 'index.html');
  const scripts = preloadList(metafile, ROUTE_MODULES);
  writeFileSync(indexFile, withPreloads(readFileSync(indexFile, 'utf8'), scripts));
  return scripts;
}
