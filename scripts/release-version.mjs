// The phone apps' versions, written from package.json's: `npm version patch` (or minor, major,
// X.Y.Z) runs this as its `version` script, after it has set package.json and before it commits,
// so that one command moves them all and the commit and tag hold them together. The stores
// want a build number that only grows: both projects take MAJOR × 1,000,000 + MINOR × 1,000 +
// PATCH, Android as versionCode, iOS as CURRENT_PROJECT_VERSION (CFBundleVersion); the version
// itself is Android's versionName and iOS's MARKETING_VERSION.
// `node scripts/release-version.mjs [ROOT]` writes them in ROOT (default the current folder, where
// npm runs it: the repository's root); with
// --git-add it also stages them, as `npm version`'s commit needs.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const GRADLE = 'android/app/build.gradle';
export const XCODE_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';

/** The build number of a version, or a fault for a version the stores cannot take. */
export function buildNumber(version) {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m)
    throw new Error(
      `version ${version}: the stores take MAJOR.MINOR.PATCH only (no pre-release or build part)`,
    );
  const [major, minor, patch] = m.slice(1).map(Number);
  if (minor > 999 || patch > 999 || major > 2000)
    throw new Error(`version ${version}: MINOR and PATCH must be below 1000, MAJOR at most 2000`);
  return major * 1_000_000 + minor * 1_000 + patch;
}

/** Writes the version of ROOT's package.json into its Android and iOS projects. */
export function writeVersions(root) {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const build = buildNumber(version);
  const edit = (file, changes) => {
    let text = readFileSync(join(root, file), 'utf8');
    for (const [pattern, value] of changes) {
      if (!pattern.test(text)) throw new Error(`${file}: no ${pattern.source} to set`);
      text = text.replace(pattern, value);
    }
    writeFileSync(join(root, file), text);
  };
  edit(GRADLE, [
    [/^(\s*versionCode )\d+$/m, `$1${build}`],
    [/^(\s*versionName )"[^"]*"$/m, `$1"${version}"`],
  ]);
  // Every configuration of the app's target (Debug and Release) alike.
  edit(XCODE_PROJECT, [
    [/(CURRENT_PROJECT_VERSION = )[^;]+;/g, `$1${build};`],
    [/(MARKETING_VERSION = )[^;]+;/g, `$1${version};`],
  ]);
  return { version, build };
}

function insideGit(root) {
  try {
    execFileSync('git', ['rev-parse', '--is-inside-work-tree'], { cwd: root, stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const root = args.find((a) => !a.startsWith('--')) ?? process.cwd();
  try {
    const { version, build } = writeVersions(root);
    // For the commit `npm version` makes; a copy outside git (or --no-git-tag-version) has none.
    if (args.includes('--git-add') && insideGit(root))
      execFileSync('git', ['add', GRADLE, XCODE_PROJECT], { cwd: root, stdio: 'inherit' });
    console.log(`Android and iOS: version ${version}, build ${build}`);
  } catch (e) {
    console.error(`release-version: ${e.message}`);
    process.exit(1);
  }
}
