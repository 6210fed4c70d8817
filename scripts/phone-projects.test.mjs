// What `npm run cap -- sync` writes into the Android and iOS projects, checked on a copy of the
// committed projects (no Android SDK or Xcode is needed, nor any network), and the pictures that
// scripts/app-icons.mjs drew.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as DomUtils from 'domutils';
import { parseDocument } from 'htmlparser2';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iconFiles } from './app-icons.mjs';
import { cap, PHONE_WEB_DIR } from './cap.mjs';
import { buildNumber, GRADLE, XCODE_PROJECT } from './release-version.mjs';

/**
 * The trailing `..` is resolved against this script's own URL, so the paths and the git commands
 * below do not depend on the folder the tests are started from.
 */
const REPO = fileURLToPath(new URL('..', import.meta.url));
const APP_ID = 'ru.verdel.app';
/**
 * The order counts: the list is compared as a whole with the entries of capacitor.plugins.json.
 */
const PLUGINS = [
  '@capacitor/app',
  '@capacitor/browser',
  '@capacitor/share',
  '@capacitor/status-bar',
];

/** The files a commit of the projects holds: tracked ones and new ones that git does not ignore. */
function committedFiles(...folders) {
  const out = execFileSync(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard', '--', ...folders],
    { cwd: REPO, encoding: 'utf8' },
  );
  // git ends its output with a newline, so the split leaves an empty last item. Dropping it also
  // makes "no files" an empty list, which the checks for stray files compare against.
  return out.split('\n').filter(Boolean);
}

/** A fresh clone's projects in a temporary folder, with the repository's packages. */
function projectCopy() {
  const root = mkdtempSync(join(tmpdir(), 'verdel-phone-'));
  // Ignored files stay behind, even when an earlier sync left them in the working tree. A
  // generated file found in the copy was therefore written by the command under test.
  for (const file of ['capacitor.config.ts', 'package.json', ...committedFiles('android', 'ios')]) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    cpSync(join(REPO, file), join(root, file));
  }
  // A link saves copying the packages, and the recursive removal in `afterAll` deletes the link
  // itself, not the folder it points to.
  symlinkSync(join(REPO, 'node_modules'), join(root, 'node_modules'));
  // The commands run with `--no-build`, so the web build has to be there already. `<app-root>` and
  // probe.txt are the marks by which the first test recognises it inside both projects.
  const web = join(root, PHONE_WEB_DIR);
  mkdirSync(join(web, 'assets'), { recursive: true });
  writeFileSync(
    join(web, 'index.html'),
    '<!doctype html><title>Verdel</title><app-root></app-root>',
  );
  writeFileSync(join(web, 'assets/probe.txt'), 'probe');
  return root;
}

/**
 * Runs a sync that has to succeed. The origin comes after the spread of `process.env`, so it wins
 * over one set in the shell that runs the tests.
 */
async function sync(root, origin, ...more) {
  const result = await cap(['sync', '--no-build', ...more], {
    root,
    env: { ...process.env, VERDEL_SERVER_ORIGIN: origin },
    stdio: 'pipe',
  });
  // The second argument is the message of a failed expectation: with the output piped, it is what
  // shows why the command failed.
  expect(result.status, result.stderr + result.stdout).toBe(0);
}

/**
 * XML mode keeps the case of names. As HTML, the parser would lower-case them, and
 * `android:usesCleartextTraffic` would never be found.
 */
const xml = (path) => parseDocument(readFileSync(path, 'utf8'), { xmlMode: true });
const attr = (el, name) => el.attribs[name];

// These tests share one copy and one sync. The last test syncs the same copy again for a debug
// build, so a test that expects the https host or `allowMixedContent` false has to stand before
// it.
describe('the phone projects after `cap sync`', () => {
  let root;
  const read = (path) => readFileSync(join(root, path), 'utf8');
  const json = (path) => JSON.parse(read(path));

  beforeAll(async () => {
    root = projectCopy();
    await sync(root, 'https://verdel.example.com');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('carry the web build and the config, for a release against an https server', () => {
    for (const pub of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      expect(read(`${pub}/index.html`)).toContain('<app-root>');
      expect(read(`${pub}/assets/probe.txt`)).toBe('probe');
    }
    for (const path of [
      'android/app/src/main/assets/capacitor.config.json',
      'ios/App/App/capacitor.config.json',
    ]) {
      const config = json(path);
      expect(config).toMatchObject({
        appId: APP_ID,
        appName: 'Verdel',
        backgroundColor: '#0d0f0e',
      });
      expect(config.plugins.StatusBar.style).toBe('DARK');
      // No live-reload address and no plain HTTP in what a release carries.
      expect(config.server).toBeUndefined();
      expect(config.android.allowMixedContent).toBe(false);
    }
  });

  it('list the plugins for both builds', () => {
    expect(json('android/app/src/main/assets/capacitor.plugins.json').map((p) => p.pkg)).toEqual(
      PLUGINS,
    );
    const settings = read('android/capacitor.settings.gradle');
    const build = read('android/app/capacitor.build.gradle');
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    for (const pkg of PLUGINS) {
      const project = pkg.replace('@capacitor/', 'capacitor-');
      expect(settings).toContain(`include ':${project}'`);
      expect(build).toContain(`implementation project(':${project}')`);
      expect(swift).toContain(`node_modules/${pkg}`);
    }
  });

  it('Android: the internet, https links of entries and materials, plain HTTP in debug builds only', () => {
    const manifest = xml(join(root, 'android/app/src/main/AndroidManifest.xml'));
    const permissions = DomUtils.getElementsByTagName('uses-permission', manifest).map((p) =>
      attr(p, 'android:name'),
    );
    // The whole list is compared, so one more permission in this manifest fails the test, not just
    // a missing one.
    expect(permissions).toEqual(['android.permission.INTERNET']);
    const [application] = DomUtils.getElementsByTagName('application', manifest);
    expect(attr(application, 'android:usesCleartextTraffic')).toBe('false');

    const links = DomUtils.getElementsByTagName('intent-filter', manifest).filter(
      (f) => attr(f, 'android:autoVerify') === 'true',
    );
    expect(links).toHaveLength(1);
    // Collects one attribute over all elements of a tag within the link filter. An element without
    // that attribute is dropped, so scheme, host and path prefixes may stand in separate `data`
    // elements.
    const names = (tag, name) =>
      DomUtils.getElementsByTagName(tag, links[0])
        .map((e) => attr(e, name))
        .filter(Boolean);
    expect(names('action', 'android:name')).toEqual(['android.intent.action.VIEW']);
    expect(names('category', 'android:name').sort()).toEqual([
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
    expect(names('data', 'android:scheme')).toEqual(['https']);
    // In single quotes this is plain text, not a template: the manifest itself must hold the
    // placeholder, which Gradle fills in from `appLinkHost`.
    expect(names('data', 'android:host')).toEqual(['${appLinkHost}']);
    expect(names('data', 'android:pathPrefix')).toEqual(['/tabs/home/single/', '/tabs/materials/']);

    // The placeholder is the host of the server origin, written beside the build file that reads it.
    expect(read('android/app/app-links.properties')).toBe('host=verdel.example.com\n');
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain("file('app-links.properties')");
    expect(gradle).toContain("appLinkHost: appLinks.getProperty('host'");
    expect(gradle).toContain(`applicationId "${APP_ID}"`);

    const debug = xml(join(root, 'android/app/src/debug/AndroidManifest.xml'));
    const [debugApp] = DomUtils.getElementsByTagName('application', debug);
    expect(attr(debugApp, 'android:usesCleartextTraffic')).toBe('true');
  });

  it('iOS: associated domains of the same host, the light status bar, one bundle id', () => {
    expect(read('ios/App/App/App.entitlements')).toMatch(
      /<key>com\.apple\.developer\.associated-domains<\/key>\s*<array>\s*<string>applinks:\$\(VERDEL_APP_LINK_HOST\)<\/string>/,
    );
    expect(read('ios/app-links.generated.xcconfig')).toBe(
      'VERDEL_APP_LINK_HOST = verdel.example.com\n',
    );
    // The question mark makes the include optional in Xcode: the generated file is not committed,
    // and a project without it must still open and build.
    expect(read('ios/app-links.xcconfig')).toContain('#include? "app-links.generated.xcconfig"');
    expect(read('ios/debug.xcconfig')).toContain('#include "app-links.xcconfig"');

    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Both of the app's configurations sign with the entitlements and read the host.
    const target = [
      ...project.matchAll(
        /\/\* (Debug|Release) \*\/ = \{\s*isa = XCBuildConfiguration;([\s\S]*?)name = \1;/g,
      ),
    ]
      .map((m) => m[2])
      .filter((body) => body.includes('PRODUCT_BUNDLE_IDENTIFIER'));
    // The pattern above takes each configuration's body up to the `name` that repeats its own
    // comment, and bodies without a bundle identifier are left out. What remains is one Debug and
    // one Release; a further target with an identifier of its own would raise the count.
    expect(target).toHaveLength(2);
    for (const body of target) {
      expect(body).toContain('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;');
      expect(body).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID};`);
      expect(body).toMatch(
        /baseConfigurationReference = \w+ \/\* (debug|app-links)\.xcconfig \*\//,
      );
    }

    // A phone's layout, for iPhone alone, and no export question at each upload.
    for (const body of target) expect(body).toContain('TARGETED_DEVICE_FAMILY = 1;');
    const plist = read('ios/App/App/Info.plist');
    expect(plist).toMatch(/<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/);
    expect(plist).not.toContain('~ipad');
    expect(plist).toMatch(
      /<key>UIStatusBarStyle<\/key>\s*<string>UIStatusBarStyleLightContent<\/string>/,
    );
    expect(plist).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Verdel<\/string>/);
  });

  it('a development server over plain HTTP is let through the web view of a debug build', async () => {
    await sync(root, 'http://10.0.2.2:8100', '--debug');
    expect(
      json('android/app/src/main/assets/capacitor.config.json').android.allowMixedContent,
    ).toBe(true);
    expect(read('android/app/app-links.properties')).toBe('host=10.0.2.2\n');
  });
});

describe('a release', () => {
  let root;
  beforeAll(() => {
    root = projectCopy();
    // `npm version` runs the `version` script of the copy's package.json in the copy, so
    // release-version.mjs has to be there too.
    cpSync(join(REPO, 'scripts/release-version.mjs'), join(root, 'scripts/release-version.mjs'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('is not synced for an origin a release cannot reach, unless it is a debug build', async () => {
    const refused = [
      [undefined, 'http://localhost:8100'],
      ['http://content.example.com', 'http://content.example.com'],
      ['https://localhost', 'https://localhost'],
      ['https://127.0.0.1:8100', 'https://127.0.0.1:8100'],
    ];
    for (const [given, shown] of refused) {
      const env = { ...process.env, VERDEL_SERVER_ORIGIN: given ?? '' };
      for (const command of ['sync', 'copy']) {
        const result = await cap([command, '--no-build'], { root, env, stdio: 'pipe' });
        // The origin and the command are compared along with the status only so that a failure
        // tells which round of the loops it came from.
        expect([shown, command, result.status]).toEqual([shown, command, 1]);
        expect(result.stderr).toContain(shown);
        expect(result.stderr).toContain('--debug');
      }
    }
    // Nothing was written into the projects.
    expect(existsSync(join(root, 'android/app/app-links.properties'))).toBe(false);
    expect(existsSync(join(root, 'android/app/src/main/assets/public'))).toBe(false);
  });

  it('moves every version with one `npm version`', () => {
    // npm refuses to set the version a package already has, so this number must differ from the
    // one in package.json.
    execFileSync('npm', ['version', '2.3.4', '--no-git-tag-version'], {
      cwd: root,
      stdio: 'pipe',
    });
    expect(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version).toBe('2.3.4');
    // 2 × 1,000,000 + 3 × 1,000 + 4 = 2003004. Gradle holds each value once, the Xcode project
    // twice, for Debug and Release.
    expect(versions(root)).toEqual({
      versionCode: ['2003004'],
      versionName: ['2.3.4'],
      CURRENT_PROJECT_VERSION: ['2003004', '2003004'],
      MARKETING_VERSION: ['2.3.4', '2.3.4'],
    });
    // The stores take numbers only.
    expect(() => buildNumber('2.4.0-beta.1')).toThrow(/MAJOR\.MINOR\.PATCH/);
  });

  it('is signed on Android with what the environment or the untracked keystore.properties holds', () => {
    const gradle = readFileSync(join(REPO, 'android/app/build.gradle'), 'utf8');
    // The block ends at the first closing brace indented by exactly four spaces, so the match
    // depends on the file's layout. Without a match the list of settings is empty and the
    // comparison below fails.
    const block = /signingConfigs \{[\s\S]*?\n {4}\}/.exec(gradle)?.[0] ?? '';
    const settings = [
      ...block.matchAll(/^\s*(storeFile|storePassword|keyAlias|keyPassword) (.+)$/gm),
    ];
    expect(settings.map((m) => m[1])).toEqual([
      'storeFile',
      'storePassword',
      'keyAlias',
      'keyPassword',
    ]);
    // Each value read by name, never written in the file.
    for (const [, , value] of settings)
      expect(value).toMatch(
        /^(rootProject\.file\(releaseKeystore\)|signingValue\('VERDEL_ANDROID_\w+', '\w+'\))$/,
      );
    // The environment goes first and the file fills in what it lacks. The text is matched
    // literally, so even a change of spacing in the Gradle file has to be repeated here.
    expect(gradle).toContain(
      'def signingValue = { String variable, String key -> System.getenv(variable) ?: signing.getProperty(key) }',
    );
    expect(gradle).toMatch(
      /def releaseKeystore = signingValue\('VERDEL_ANDROID_KEYSTORE', 'storeFile'\)/,
    );
    expect(gradle).toMatch(/def signingFile = rootProject\.file\('keystore\.properties'\)/);
    expect(gradle).toMatch(/if \(releaseKeystore\) signingConfig signingConfigs\.release/);
    // The file and any keystore beside it stay out of every commit.
    const ignored = execFileSync(
      'git',
      [
        'check-ignore',
        'android/keystore.properties',
        'android/upload.jks',
        'android/app/release.keystore',
      ],
      { cwd: REPO, encoding: 'utf8' },
    );
    // `git check-ignore` prints just those of the given paths that are ignored, whether or not
    // they exist, so three lines mean that all three are covered.
    expect(ignored.trim().split('\n')).toHaveLength(3);
    // Ignore rules do not affect files already tracked, so a keystore added by force would pass
    // the check above and be caught here.
    expect(committedFiles('android').filter((f) => /keystore|\.jks$/.test(f))).toEqual([]);
  });
});

/** The versions the Android and iOS projects in `root` carry. */
function versions(root) {
  const gradle = readFileSync(join(root, GRADLE), 'utf8');
  const xcode = readFileSync(join(root, XCODE_PROJECT), 'utf8');
  // Returns every match rather than the first, so a missing, repeated or differing value shows up
  // in the comparison. `matchAll` throws on a pattern without the `g` flag.
  const all = (text, pattern) => [...text.matchAll(pattern)].map((m) => m[1]);
  return {
    versionCode: all(gradle, /versionCode (\d+)/g),
    versionName: all(gradle, /versionName "([^"]*)"/g),
    CURRENT_PROJECT_VERSION: all(xcode, /CURRENT_PROJECT_VERSION = ([^;]+);/g),
    MARKETING_VERSION: all(xcode, /MARKETING_VERSION = ([^;]+);/g),
  };
}

describe('the committed phone projects', () => {
  it("carry package.json's version", () => {
    const { version } = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8'));
    // The versions are read from the projects as text, so the number is turned into a string
    // before it is compared.
    const build = String(buildNumber(version));
    expect(versions(REPO)).toEqual({
      versionCode: [build],
      versionName: [version],
      CURRENT_PROJECT_VERSION: [build, build],
      MARKETING_VERSION: [version, version],
    });
  });

  it('hold no build output, copied web build or packages', () => {
    // The folder names match whole path segments followed by a slash: `android/app/build/x` is
    // caught, `android/app/build.gradle` is not.
    const stray = committedFiles('android', 'ios').filter((f) =>
      /(^|\/)(build|\.gradle|node_modules|public|Pods|DerivedData|xcuserdata)\/|\.(apk|aab|ipa)$|capacitor\.config\.json$|app-links\.(properties|generated\.xcconfig)$/.test(
        f,
      ),
    );
    expect(stray).toEqual([]);
  });

  it('have every icon and splash screen at its size, opaque where the stores ask', async () => {
    const wrong = [];
    for (const file of iconFiles()) {
      const meta = await sharp(join(REPO, file.path)).metadata();
      // `hasAlpha` tells whether the picture has an alpha channel at all, so a square one fails
      // even if every pixel in it is opaque. Faults are gathered first, so one run names all the
      // wrong pictures.
      const opaque = file.shape === 'square';
      if (meta.width !== file.width || meta.height !== file.height || (opaque && meta.hasAlpha))
        wrong.push(`${file.path}: ${meta.width}x${meta.height}${meta.hasAlpha ? ' alpha' : ''}`);
    }
    expect(wrong).toEqual([]);
  });
});
