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

/** The Ionic component that loads its helpers once the app has started. */
const IDLE_IMPORTER = '@ionic/core/components/ion-app.js';

/**
 * The output scripts to preload: the entry point's and the route modules' own chunks with every
 * chunk they import statically, then the small helpers that libraries among them import on their
 * own (Ionic's gestures, asked for as its components start) but those that wait for the app to
 * have started, less the entry
 * point itself. `metafile` is the bundler's metafile (the build's stats.json).
 */
export function preloadList(metafile, routeModules, entryPoint = 'src/main.ts') {
  const { needed, helpers } = preloadSets(metafile, routeModules, entryPoint);
  return [...needed, ...helpers];
}

function preloadSets(metafile, routeModules, entryPoint) {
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
  // What ion-app asks for after its first render, in idle time (input, focus and keyboard
  // helpers), and empty re-export chunks are needed by nothing that draws the content: fetched
  // early they only take the connection from the scripts that do.
  const importersOf = (input) =>
    Object.keys(metafile.inputs).filter((source) =>
      metafile.inputs[source].imports?.some((link) => link.path === input),
    );
  const afterStart = (name) => {
    const inputs = Object.keys(outputs[name]?.inputs ?? {});
    return inputs.every((input) => importersOf(input).every((i) => i.endsWith(IDLE_IMPORTER)));
  };
  const needed = new Set();
  const helpers = new Set();
  const visit = (name) => {
    if (needed.has(name)) return;
    needed.add(name);
    for (const link of outputs[name]?.imports ?? []) {
      if (!link.path.endsWith('.js')) continue;
      if (link.kind === 'import-statement') visit(link.path);
      else if (onlyLibraries(link.path) && !afterStart(link.path)) helpers.add(link.path);
    }
  };
  visit(entry);
  for (const source of routeModules) visit(chunkOf(source));
  needed.delete(entry);
  for (const name of needed) helpers.delete(name);
  return { needed: [...needed], helpers: [...helpers] };
}

/**
 * index.html with a modulepreload link for each script it does not reference yet, the helpers'
 * links at low priority. The entry script moves from the end of the body to the head, before
 * the links: it is the largest file, and over HTTP/1.1's few connections per host it would
 * otherwise wait behind the small ones. (A module script runs after parsing wherever it stands.)
 */
export function withPreloads(html, scripts, lowPriority = []) {
  const entry = html.match(/<script src="[^"]+" type="module"><\/script>/)?.[0];
  if (!entry) throw new Error('index.html has no entry script');
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  const link = (file, low) =>
    html.includes(`"${file}"`)
      ? ''
      : `<link rel="modulepreload" href="${file}"${low ? ' fetchpriority="low"' : ''}>`;
  const links = [
    ...scripts.map((file) => link(file, false)),
    ...lowPriority.map((file) => link(file, true)),
  ].join('');
  return html.replace(entry, '').replace('</head>', `${entry}${links}</head>`);
}

export function writeRoutePreloads(distDir) {
  const metafile = JSON.parse(readFileSync(join(distDir, 'stats.json'), 'utf8'));
  const indexFile = join(distDir, 'browser', 'index.html');
  const { needed, helpers } = preloadSets(metafile, ROUTE_MODULES, 'src/main.ts');
  writeFileSync(indexFile, withPreloads(readFileSync(indexFile, 'utf8'), needed, helpers));
  return [...needed, ...helpers];
}
