// The imports among the repository's TypeScript files, as the lint's import checks read them
// (import-cycles.mjs, import-rules.mjs): every `import … from`, `export … from`, bare `import '…'`
// and `import('…')`, type-only ones too, resolved as the tools that run the code resolve them.
// A relative specifier names a file with its extension (the server's way) or without it (the
// app's and the studio's: `.ts` or `/index.ts` is added); one starting with `#` goes through
// package.json's import map ("imports"); a package's name leads out of the repository and is left
// out.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/** The folders whose files the checks read, under the repository. */
export const SOURCE_FOLDERS = ['contracts', 'src', 'projects/studio/src', 'server/src'];

const SPECIFIERS = [
  /(?:^|\n)\s*(?:import|export)[^'";]*?from\s*['"]([^'"]+)['"]/g,
  /(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g,
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
];

function tsFiles(dir, into) {
  if (!existsSync(dir)) return into;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'node_modules') tsFiles(path, into);
    } else if (path.endsWith('.ts') && !path.endsWith('.d.ts')) into.push(path);
  }
  return into;
}

const isFile = (path) => existsSync(path) && statSync(path).isFile();

/** The file a path names, as written or with the extension TypeScript would add. */
function existing(path) {
  return [path, `${path}.ts`, join(path, 'index.ts')].find(isFile);
}

/** A resolver of `#…` specifiers by the import map of `root`'s package.json. */
function importMap(root) {
  const pkg = join(root, 'package.json');
  const map = existsSync(pkg) ? (JSON.parse(readFileSync(pkg, 'utf8')).imports ?? {}) : {};
  const entries = Object.entries(map).filter(([, target]) => typeof target === 'string');
  return (specifier) => {
    for (const [key, target] of entries) {
      const star = key.indexOf('*');
      if (star < 0) {
        if (key === specifier) return resolve(root, target);
        continue;
      }
      const [before, after] = [key.slice(0, star), key.slice(star + 1)];
      if (
        specifier.length >= key.length - 1 &&
        specifier.startsWith(before) &&
        specifier.endsWith(after)
      ) {
        const part = specifier.slice(before.length, specifier.length - after.length);
        return resolve(root, target.replaceAll('*', part));
      }
    }
    return undefined;
  };
}

/**
 * The imports of the TypeScript files under `folders` of `root`: for each file (an absolute
 * path), the files it imports, each with the specifier that names it. Imports of files outside
 * those folders are kept too, so that a check can tell where an import leads.
 */
export function importGraph(root, folders = SOURCE_FOLDERS) {
  const viaMap = importMap(root);
  const files = folders.flatMap((folder) => tsFiles(resolve(root, folder), []));
  const graph = new Map();
  for (const file of files) {
    const source = readFileSync(file, 'utf8');
    const imports = new Map();
    for (const pattern of SPECIFIERS)
      for (const [, specifier] of source.matchAll(pattern)) {
        let target;
        if (specifier.startsWith('.')) target = existing(resolve(dirname(file), specifier));
        else if (specifier.startsWith('#')) {
          const mapped = viaMap(specifier);
          target = mapped && existing(mapped);
        }
        if (target && !imports.has(target)) imports.set(target, specifier);
      }
    graph.set(file, imports);
  }
  return graph;
}
