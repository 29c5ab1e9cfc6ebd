import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { resourceDir } from '../../scripts/android-resources';

const manifest = readFileSync(join(resourceDir, '..', 'AndroidManifest.xml'), 'utf8');
const attribute = (name: string) => new RegExp(`android:${name}="([^"]*)"`).exec(manifest)?.[1];
const xmlFile = (ref: string | undefined) =>
  readFileSync(join(resourceDir, 'xml', `${ref?.replace('@xml/', '')}.xml`), 'utf8');

describe('the manifest', () => {
  test('the activity absorbs every setting change the app can take without being re-created', () => {
    const absorbed = attribute('configChanges')?.split('|') ?? [];
    // prettier-ignore
    const expected = ['keyboard', 'keyboardHidden', 'orientation', 'screenSize', 'smallestScreenSize', 'screenLayout',
      'locale', 'uiMode', 'density', 'fontScale', 'layoutDirection', 'colorMode', 'navigation', 'touchscreen', 'mcc',
      'mnc', 'fontWeightAdjustment', 'grammaticalGender'];
    expect([...absorbed].sort()).toEqual([...expected].sort());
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
