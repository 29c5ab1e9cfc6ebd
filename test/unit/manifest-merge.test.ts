import { describe, expect, test } from 'vitest';
import {
  buildManifests,
  buildSettings,
  mergeManifests,
  NOT_READ_HERE,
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
});

describe('the manifests this build merges', () => {
  test.each(['debug', 'release'] as const)('%s: no conflict, and the permissions are INTERNET only', (type) => {
    const docs = buildManifests(type);
    const sources = docs.map((d) => d.source);
    // The runtime's AAR and every AAR of @nativescript/core are read, not just ours.
    expect(sources).toContain('App_Resources/Android/src/main/AndroidManifest.xml');
    expect(sources).toContain('node_modules/@nativescript/core/platforms/android/widgets-release.aar');
    expect(sources).toContain('node_modules/@nativescript/core/platforms/android/winter_tc-release.aar');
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
      new Set(['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE']),
    );
    expect(result.application.get('http://schemas.android.com/apk/res/android|allowBackup')?.value).toBe('false');
  });
});
