import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { resourceDir } from '../../scripts/android-resources';

const manifest = readFileSync(join(resourceDir, '..', 'AndroidManifest.xml'), 'utf8');
const attribute = (name: string) => new RegExp(`android:${name}="([^"]*)"`).exec(manifest)?.[1];
const xmlFile = (ref: string | undefined) =>
  readFileSync(join(resourceDir, 'xml', `${ref?.replace('@xml/', '')}.xml`), 'utf8');

/**
 * The values of android:configChanges, from ActivityInfo's CONFIG_ constants in the platform's
 * own types (CONFIG_KEYBOARD_HIDDEN is keyboardHidden), at the newest level they cover.
 */
function platformConfigChanges(): string[] {
  const dir = join(__dirname, '../../node_modules/@nativescript/types-android/lib/android');
  const newest = readdirSync(dir)
    .map((file) => /^android-platform-(\d+)\.d\.ts$/.exec(file))
    .filter((m) => m !== null)
    .sort((a, b) => Number(b[1]) - Number(a[1]))[0][0];
  const types = readFileSync(join(dir, newest), 'utf8');
  const start = types.indexOf('export class ActivityInfo ');
  const body = types.slice(start, types.indexOf('export class ', start + 1));
  return [...body.matchAll(/public static CONFIG_([A-Z_]+): /g)].map(([, name]) =>
    name
      .toLowerCase()
      .split('_')
      .map((word, i) => (i === 0 ? word : word[0].toUpperCase() + word.slice(1)))
      .join(''),
  );
}

/** Changes the activity is left to be re-created for, as Android does by default. */
const recreatedFor: Record<string, string> = {
  assetsPaths: "the app's own resources were replaced (an overlay, a package update): they are loaded again",
  resourcesUnused: 'would say the activity uses no resources, so that no change re-creates it; it uses its theme',
};

describe('the manifest', () => {
  test('the activity absorbs every setting change the platform can report, but those it must be re-created for', () => {
    const absorbed = attribute('configChanges')?.split('|') ?? [];
    expect([...absorbed].sort()).toEqual(
      platformConfigChanges()
        .filter((change) => !(change in recreatedFor))
        .sort(),
    );
  });

  test('backups are off, and neither backup nor device transfer takes the browser data', () => {
    expect(attribute('allowBackup')).toBe('false');
    const domains = ['root', 'file', 'database', 'sharedpref', 'external'];
    const excluded = (xml: string) => [...xml.matchAll(/<exclude domain="(\w+)" path="\."\/>/g)].map((m) => m[1]);
    const extraction = xmlFile(attribute('dataExtractionRules'));
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(extraction)?.[1] ?? '';
      expect(excluded(body), section).toEqual(domains);
      expect(body, section).not.toContain('<include');
    }
    const full = xmlFile(attribute('fullBackupContent'));
    expect(excluded(full)).toEqual(domains);
    expect(full).not.toContain('<include');
  });
});
