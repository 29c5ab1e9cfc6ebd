import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, describe, expect, test } from 'vitest';
import {
  aarManifest,
  buildManifests,
  buildSettings,
  gradleMinSdk,
  libraryManifestAsBuilt,
  mergeManifests,
  nativeDependencies,
  NOT_READ_HERE,
  pluginAar,
  type ManifestSource,
} from '../../scripts/manifest-merge';

const ns = 'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"';
const app = (body: string): ManifestSource => ({
  source: 'app',
  library: false,
  xml: `<manifest ${ns} package="com.example">${body}</manifest>`,
});
const lib = (
  name: string,
  body: string,
  sdk = '<uses-sdk android:minSdkVersion="21" android:targetSdkVersion="34"/>',
) => ({
  source: name,
  library: true,
  xml: `<manifest ${ns} package="org.${name}">${sdk}${body}</manifest>`,
});
const perm = (name: string, extra = '') => `<uses-permission android:name="android.permission.${name}" ${extra}/>`;
const options = { minSdk: 24, targetSdk: 36, applicationId: 'com.example' };
const merge = (...docs: ManifestSource[]) => mergeManifests(docs, options);
const names = (...docs: ManifestSource[]) =>
  merge(...docs).permissions.map((p) => p.name.replace('android.permission.', ''));

describe('the manifest merger rules', () => {
  test.each([
    [
      'different values, no marker',
      'android:allowBackup="false"',
      'android:allowBackup="true"',
      /allowBackup value=\(false\) from app is also present at a value=\(true\)/,
    ],
    ['equal values', 'android:allowBackup="false"', 'android:allowBackup="false"', null],
    [
      'tools:replace keeps ours',
      'tools:replace="android:allowBackup" android:allowBackup="false"',
      'android:allowBackup="true"',
      null,
    ],
    [
      'tools:replace on another attribute',
      'tools:replace="android:label" android:label="x" android:allowBackup="false"',
      'android:allowBackup="true"',
      /allowBackup/,
    ],
    [
      'tools:replace with no value of ours',
      'tools:replace="android:allowBackup"',
      'android:allowBackup="true"',
      /tools:replace names android:allowBackup, but/,
    ],
    ['tools:remove drops theirs', 'tools:remove="android:allowBackup"', 'android:allowBackup="true"', null],
    ['tools:node="replace"', 'tools:node="replace" android:allowBackup="false"', 'android:allowBackup="true"', null],
    ['no value of ours', 'android:label="x"', 'android:allowBackup="true"', null],
  ])('<application>: %s', (_, ours, theirs, error) => {
    const result = merge(app(`<application ${ours}/>`), lib('a', `<application ${theirs}/>`));
    if (error) expect(result.errors.join('\n')).toMatch(error);
    else expect(result.errors).toEqual([]);
  });

  test('a value taken from one library conflicts with the next, naming both', () => {
    const result = merge(
      app('<application/>'),
      lib('a', '<application android:allowBackup="true"/>'),
      lib('b', '<application android:allowBackup="false"/>'),
    );
    expect(result.application.get('http://schemas.android.com/apk/res/android|allowBackup')).toEqual({
      value: 'true',
      source: 'a',
    });
    expect(result.errors).toEqual([
      'application@android:allowBackup value=(true) from a is also present at b value=(false): add tools:replace="android:allowBackup" to <application> in app',
    ]);
  });

  test.each([
    ['a library adds its own', [perm('INTERNET')], [perm('CAMERA')], ['INTERNET', 'CAMERA']],
    [
      'tools:node="remove" drops the match',
      [perm('CAMERA', 'tools:node="remove"')],
      [perm('CAMERA'), perm('VIBRATE')],
      ['VIBRATE'],
    ],
    [
      'tools:node="removeAll" drops them all',
      ['<uses-permission tools:node="removeAll"/>', perm('INTERNET')],
      [perm('CAMERA')],
      ['INTERNET'],
    ],
    ['the same one twice is one', [perm('INTERNET')], [perm('INTERNET')], ['INTERNET']],
  ])('<uses-permission>: %s', (_, ours, theirs, expected) => {
    expect(names(app(ours.join('')), lib('a', theirs.join('')))).toEqual(expected);
  });

  test.each([
    [
      'WRITE_EXTERNAL_STORAGE brings READ_EXTERNAL_STORAGE',
      '',
      perm('WRITE_EXTERNAL_STORAGE'),
      '',
      ['WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE'],
    ],
    [
      'a removal marker keeps it out',
      perm('READ_EXTERNAL_STORAGE', 'tools:node="remove"'),
      perm('WRITE_EXTERNAL_STORAGE'),
      '',
      ['WRITE_EXTERNAL_STORAGE'],
    ],
    [
      'no uses-sdk is target 1',
      '',
      '',
      'none',
      ['WRITE_EXTERNAL_STORAGE', 'READ_PHONE_STATE', 'READ_EXTERNAL_STORAGE'],
    ],
    [
      'target from minSdkVersion below 16',
      '',
      perm('READ_CONTACTS'),
      '<uses-sdk android:minSdkVersion="9"/>',
      ['READ_CONTACTS', 'READ_CALL_LOG'],
    ],
    [
      'target 16 or more implies no call log',
      '',
      perm('READ_CONTACTS'),
      '<uses-sdk android:minSdkVersion="16"/>',
      ['READ_CONTACTS'],
    ],
    ['target exactly 4 implies no storage or phone state', '', '', '<uses-sdk android:targetSdkVersion="4"/>', []],
    [
      "a library targeting the app's own level implies nothing",
      '',
      perm('WRITE_EXTERNAL_STORAGE') + perm('READ_CONTACTS'),
      `<uses-sdk android:minSdkVersion="9" android:targetSdkVersion="${options.targetSdk}"/>`,
      ['WRITE_EXTERNAL_STORAGE', 'READ_CONTACTS'],
    ],
  ])('implied permissions: %s', (_, ours, theirs, sdk, expected) => {
    const library = sdk === 'none' ? lib('a', theirs, '') : sdk ? lib('a', theirs, sdk) : lib('a', theirs);
    expect(names(app(ours), library)).toEqual(expected);
  });

  test('a library that needs a higher minSdkVersion stops the merge unless overridden', () => {
    const newer = lib('a', '', '<uses-sdk android:minSdkVersion="26"/>');
    expect(merge(app(''), newer).errors.join()).toMatch(
      /minSdkVersion 24 cannot be smaller than version 26 declared in a/,
    );
    expect(merge(app('<uses-sdk tools:overrideLibrary="org.a"/>'), newer).errors).toEqual([]);
  });

  test('tools:overrideLibrary names several libraries, as the documentation writes them: comma and space', () => {
    const newer = (name: string) => lib(name, '', '<uses-sdk android:minSdkVersion="26"/>');
    const libraries = [newer('a'), newer('b'), newer('c')];
    expect(merge(app('<uses-sdk tools:overrideLibrary="org.a, org.b,org.c"/>'), ...libraries).errors).toEqual([]);
    expect(merge(app('<uses-sdk tools:overrideLibrary="org.a, org.c"/>'), ...libraries).errors).toEqual([
      'uses-sdk:minSdkVersion 24 cannot be smaller than version 26 declared in b',
    ]);
  });
});

describe('the manifests this build merges', () => {
  test.each(['debug', 'release'] as const)('%s: no conflict, and the permissions are INTERNET only', (type) => {
    const docs = buildManifests(type);
    const sources = docs.map((d) => d.source);
    // The runtime's AAR and every AAR of @nativescript/core are read, not just ours.
    expect(sources).toContain('App_Resources/Android/src/main/AndroidManifest.xml');
    expect(sources).toContain('node_modules/@nativescript/core/platforms/android/widgets-release.aar');
    expect(sources).toContain('node_modules/@nativescript/core/platforms/android/winter_tc-release.aar');
    // The AAR ns prepare builds from @nativescript/core's res/, built or not.
    expect(sources.some((s) => s.startsWith('node_modules/@nativescript/core/platforms/android/core.aar'))).toBe(true);
    expect(sources.some((s) => s.includes('runtime-libs/nativescript-optimized'))).toBe(true);

    const settings = buildSettings();
    expect(settings).toEqual({ minSdk: 24, targetSdk: 36, applicationId: 'com.quillora.app' });
    const result = mergeManifests(docs, settings);
    const list = result.permissions.map((p) => `${p.name} (${p.source})`);
    console.log(
      `${type} merged permissions:\n  ${list.join('\n  ')}\n  ${NOT_READ_HERE.replace('${applicationId}', settings.applicationId)}`,
    );
    expect(result.errors).toEqual([]);
    expect(result.permissions.map((p) => p.name)).toEqual(['android.permission.INTERNET']);
    // What the libraries asked for and our markers dropped.
    expect(new Set(result.removed.map((r) => r.name))).toEqual(
      new Set([
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.READ_PHONE_STATE',
      ]),
    );
    expect(result.application.get('http://schemas.android.com/apk/res/android|allowBackup')?.value).toBe('false');
  });
});

describe('the AAR ns prepare builds from @nativescript/core', () => {
  const core = nativeDependencies().find((d) => d.name === '@nativescript/core')!;
  const built = pluginAar(core)!;

  test('is core.aar beside its res/, from an empty manifest in its own package, with no minSdk anywhere', () => {
    expect(built.file).toBe(join(core.dir, 'platforms/android/core.aar'));
    expect(built.sourceManifest).toMatch(/\n<manifest [^>]*package="org\.nativescript\.core"\/>$/);
    expect(built.gradleFiles.map((f) => f.replace(/.*node_modules\//, ''))).toEqual([
      'nativescript/vendor/gradle-plugin/build.gradle',
    ]);
    expect(gradleMinSdk(built.gradleFiles.map((f) => readFileSync(f, 'utf8')))).toBeUndefined();
  });

  test.each([
    ['no minSdk anywhere', [], '1'],
    ['minSdkVersion 21', ['defaultConfig {\n  minSdkVersion 21\n}'], '21'],
    ['minSdk = 23, the last file winning', ['minSdk 21', 'android { defaultConfig { minSdk = 23 } }'], '23'],
    ['only in a comment', ['// minSdkVersion 21\n/* minSdk 22 */'], '1'],
  ])('AGP writes the module minSdk into its manifest, 1 when unset: %s', (_, gradle, expected) => {
    const xml = libraryManifestAsBuilt(built.sourceManifest, gradleMinSdk(gradle));
    expect(xml).toMatch(new RegExp(`<uses-sdk android:minSdkVersion="${expected}"/>`));
    expect(xml).not.toMatch(/targetSdkVersion/);
  });

  const settings = buildSettings();
  const asBuilt: ManifestSource = {
    source: 'core.aar',
    library: true,
    xml: libraryManifestAsBuilt(built.sourceManifest, undefined),
  };
  const ours: ManifestSource = {
    source: 'main',
    library: false,
    xml: readFileSync(join(__dirname, '../../App_Resources/Android/src/main/AndroidManifest.xml'), 'utf8'),
  };

  test('implies storage and phone state, which our manifest removes', () => {
    const alone = mergeManifests([app(''), asBuilt], settings).permissions.map((p) => p.name);
    expect(alone.sort()).toEqual(
      [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.READ_PHONE_STATE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ].sort(),
    );
    expect(mergeManifests([ours, asBuilt], settings).permissions.map((p) => p.name)).toEqual([
      'android.permission.INTERNET',
    ]);
  });

  // A copy of the project whose manifest lost the phone state marker, with core.aar built (as
  // after a prepare) or not yet. Its node_modules links to ours, but for @nativescript/core's
  // platforms/android, which is its own.
  const here = join(__dirname, '../..');
  const work = mkdtempSync(join(tmpdir(), 'quillora-merge-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));
  let copies = 0;
  function linkEntries(from: string, to: string, except: string[]): void {
    mkdirSync(to, { recursive: true });
    for (const entry of readdirSync(from)) if (!except.includes(entry)) symlinkSync(join(from, entry), join(to, entry));
  }
  function damagedProject(options: { built: boolean }): string {
    const dir = join(work, `project-${copies++}`);
    for (const entry of ['App_Resources', 'package.json', 'nativescript.config.ts'])
      cpSync(join(here, entry), join(dir, entry), { recursive: true });
    linkEntries(join(here, 'node_modules'), join(dir, 'node_modules'), ['@nativescript']);
    linkEntries(join(here, 'node_modules/@nativescript'), join(dir, 'node_modules/@nativescript'), ['core']);
    const core = join(dir, 'node_modules/@nativescript/core');
    // A linked package.json would resolve to ours.
    linkEntries(join(here, 'node_modules/@nativescript/core'), core, ['platforms', 'package.json']);
    cpSync(join(here, 'node_modules/@nativescript/core/package.json'), join(core, 'package.json'));
    cpSync(join(here, 'node_modules/@nativescript/core/platforms/android'), join(core, 'platforms/android'), {
      recursive: true,
      filter: (from) => !from.endsWith('core.aar'),
    });
    const manifest = join(dir, 'App_Resources/Android/src/main/AndroidManifest.xml');
    const before = readFileSync(manifest, 'utf8');
    const after = before.replace(
      /\s*<uses-permission android:name="android.permission.READ_PHONE_STATE" tools:node="remove"\/>/,
      '',
    );
    expect(after).not.toBe(before);
    writeFileSync(manifest, after);
    if (options.built) {
      const file = join(core, 'platforms/android/core.aar');
      writeFileSync(file, zipSync({ 'AndroidManifest.xml': new TextEncoder().encode(asBuilt.xml) }));
      expect(aarManifest(file)).toBe(asBuilt.xml);
    }
    return dir;
  }

  test.each([
    ['before a prepare', false, 'debug'],
    ['before a prepare', false, 'release'],
    ['after a prepare', true, 'debug'],
    ['after a prepare', true, 'release'],
  ] as const)('a manifest without the phone state marker is caught %s, in a %s build', (_, isBuilt, type) => {
    const dir = damagedProject({ built: isBuilt });
    const docs = buildManifests(type, dir);
    const coreAars = docs.filter((d) =>
      d.source.startsWith('node_modules/@nativescript/core/platforms/android/core.aar'),
    );
    expect(coreAars.map((d) => d.source)).toEqual([
      isBuilt
        ? 'node_modules/@nativescript/core/platforms/android/core.aar'
        : 'node_modules/@nativescript/core/platforms/android/core.aar (not built yet: as ns prepare will build it)',
    ]);
    const result = mergeManifests(docs, buildSettings(dir));
    expect(result.permissions.map((p) => `${p.name} from ${p.source}`)).toEqual([
      'android.permission.INTERNET from App_Resources/Android/src/main/AndroidManifest.xml',
      `android.permission.READ_PHONE_STATE from ${coreAars[0].source} (implied: targetSdkVersion < 4)`,
    ]);
  });
});
