// After the app's build: gives the entry script a name drawn from the build's final content.
// Angular's chunk merging keeps the entry's name from before the merge, so a change of the
// merging alone (a new version of the build tools) would give new content under a name that
// browsers keep for a year. The entry is renamed, and so is every script that names a renamed
// one, since its own content changes with that name.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SCRIPT = /^(main|chunk)-[\w-]{8}\.js$/;

/**
 * The new name of every script to rename. `scripts` maps each script's name to its content.
 * All of them are named from one digest of every script: a script's final content follows from
 * the build's output as a whole (the names it holds change with the content of others), so the
 * digest changes whenever any final content does.
 */
export function contentNames(scripts) {
  const digest = createHash('sha256');
  for (const name of [...scripts.keys()].sort()) digest.update(`${name}\0${scripts.get(name)}\0`);
  const base = digest.digest('hex');
  const nameFor = (old) =>
    `${old.split('-')[0]}-${createHash('sha256').update(`${base}\0${old}`).digest('base64url').slice(0, 8)}.js`;
  const entry = [...scripts.keys()].find((name) => name.startsWith('main-'));
  if (!entry) throw new Error('the build has no main script');
  const renamed = new Map([[entry, nameFor(entry)]]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [name, text] of scripts)
      if (!renamed.has(name) && [...renamed.keys()].some((old) => text.includes(`./${old}`))) {
        renamed.set(name, nameFor(name));
        grew = true;
      }
  }
  return renamed;
}

/** Every old name in `text` replaced by its new one. */
export function withNames(text, renamed) {
  let out = text;
  for (const [old, name] of renamed) out = out.replaceAll(old, name);
  return out;
}

/**
 * Renames the scripts in `browserDir` and rewrites their references there, in index.html and in
 * the build's stats (`statsFile`), which later steps read. Returns the map of old to new names.
 */
export function nameByContent(browserDir, statsFile) {
  const scripts = new Map(
    readdirSync(browserDir)
      .filter((name) => SCRIPT.test(name))
      .map((name) => [name, readFileSync(join(browserDir, name), 'utf8')]),
  );
  const renamed = contentNames(scripts);
  for (const [name, text] of scripts) {
    const rewritten = withNames(text, renamed);
    if (rewritten !== text) writeFileSync(join(browserDir, name), rewritten);
    if (renamed.has(name)) renameSync(join(browserDir, name), join(browserDir, renamed.get(name)));
  }
  for (const file of [join(browserDir, 'index.html'), statsFile])
    writeFileSync(file, withNames(readFileSync(file, 'utf8'), renamed));
  return renamed;
}
