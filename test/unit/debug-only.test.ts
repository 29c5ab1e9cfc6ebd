// What only debug builds may carry: the test site's certificate (a network security config
// `debug-overrides` entry) and web contents debugging. A release build is made from the main
// source set (and src/release, were there one); neither may hold either.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { resourceDir } from '../../scripts/android-resources';
import { certificateResource, debugFiles, debugNetworkConfig, writeDebugResources } from '../device/debug-resources';
import { tempDirs } from '../helpers';

const androidSrc = join(resourceDir, '..', '..');
const root = join(androidSrc, '..', '..', '..');
const dirs = tempDirs();
afterAll(() => dirs.removeAll());

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => !e.isDirectory())
    .map((e) => join(e.parentPath, e.name));
}

/** Every file a release build takes from App_Resources, with its text. */
const releaseFiles = () =>
  ['main', 'release'].flatMap((set) => filesUnder(join(androidSrc, set))).filter((f) => !/\.png$/.test(f));

/** What in the release files would make a release build trust the test site or open its web view to debugging. */
function debugOnlyInRelease(files: readonly { path: string; text: string }[]): string[] {
  const found: string[] = [];
  for (const { path, text } of files) {
    if (/<debug-overrides\b/.test(text)) found.push(`${path}: a debug-overrides entry`);
    if (/<certificates\s+src="@raw\//.test(text)) found.push(`${path}: a certificate of its own trusted`);
    if (/<certificates\s+src="user"/.test(text)) found.push(`${path}: user-added certificates trusted`);
    if (/android:debuggable="true"/.test(text)) found.push(`${path}: android:debuggable`);
    if (path.includes(`/raw/${certificateResource}`)) found.push(`${path}: the test site's certificate`);
  }
  return found;
}

const read = (paths: readonly string[]) =>
  paths.map((path) => ({ path: relative(root, path), text: readFileSync(path, 'utf8') }));

describe('a release build', () => {
  test('names a network security config that exists in its own resources', () => {
    const manifest = readFileSync(join(androidSrc, 'main/AndroidManifest.xml'), 'utf8');
    const ref = /android:networkSecurityConfig="@xml\/([\w]+)"/.exec(manifest)?.[1];
    expect(ref).toBe('network_security_config');
    expect(existsSync(join(resourceDir, 'xml', `${ref}.xml`))).toBe(true);
  });

  test('trusts no certificate of its own and is not debuggable', () => {
    expect(debugOnlyInRelease(read(releaseFiles()))).toEqual([]);
  });

  test.each([
    ['a debug-overrides entry in the release config', 'main/res/xml/network_security_config.xml', debugNetworkConfig],
    [
      'the certificate in the release resources',
      `main/res/raw/${certificateResource}.pem`,
      '-----BEGIN CERTIFICATE-----',
    ],
    ['a debuggable manifest', 'main/AndroidManifest.xml', '<application android:debuggable="true">'],
    [
      'user certificates trusted',
      'main/res/xml/network_security_config.xml',
      '<network-security-config><base-config><trust-anchors><certificates src="user"/></trust-anchors></base-config></network-security-config>',
    ],
  ])('would be refused with %s', (_name, path, text) => {
    expect(debugOnlyInRelease([{ path: `App_Resources/Android/src/${path}`, text }])).not.toEqual([]);
  });

  test("the app never turns web contents debugging on: a debuggable app's web view does it itself", () => {
    // WebView 113 and later enable it for an app whose manifest is debuggable (debug builds);
    // older ones on a debuggable system image (emulators) enable it for every app.
    // https://developer.android.com/reference/android/webkit/WebView#setWebContentsDebuggingEnabled(boolean)
    const callers = filesUnder(join(root, 'src')).filter((f) =>
      readFileSync(f, 'utf8').includes('setWebContentsDebuggingEnabled'),
    );
    expect(callers).toEqual([]);
  });
});

describe("the lane's debug build", () => {
  test('writes its files under src/debug only, and takes them away again', () => {
    const into = dirs.make('debug-resources-');
    mkdirSync(join(into, 'main'));
    const remove = writeDebugResources(into, '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n');
    const written = filesUnder(into).map((f) => relative(into, f));
    expect(written.sort()).toEqual([debugFiles.certificate, debugFiles.config].sort());
    expect(written.every((f) => f.startsWith('debug/'))).toBe(true);
    expect(readFileSync(join(into, debugFiles.config), 'utf8')).toContain(
      `<certificates src="@raw/${certificateResource}"/>`,
    );
    remove();
    expect(filesUnder(into)).toEqual([]);
  });

  test('what it writes can never be committed', () => {
    const ignored = readFileSync(join(root, '.gitignore'), 'utf8').split('\n');
    for (const path of Object.values(debugFiles)) expect(ignored).toContain(`/App_Resources/Android/src/${path}`);
  });
});
