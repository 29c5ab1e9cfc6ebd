import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { SIGNING_VARIABLES } from '../../scripts/signing';
import {
  appGradleFile,
  gradleVersion,
  MAX_VERSION_CODE,
  packageVersion,
  versionCodeOf,
  versionMismatch,
  withVersion,
} from '../../scripts/version';

const gradle = readFileSync(appGradleFile, 'utf8');
const root = join(__dirname, '..', '..');

describe('the version rule', () => {
  test.each([
    ['0.0.1', 1],
    ['1.0.0', 1_000_000],
    ['1.2.3', 1_002_003],
    ['1.10.0', 1_010_000],
    ['2.0.0', 2_000_000],
    ['2100.0.0', MAX_VERSION_CODE],
  ])('%s is versionCode %i', (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  test.each([
    ['1.0', 'is not major.minor.patch'],
    ['1.0.0-beta.1', 'is not major.minor.patch'],
    ['v1.0.0', 'is not major.minor.patch'],
    ['1.1000.0', 'minor and patch must stay below 1000'],
    ['1.0.1000', 'minor and patch must stay below 1000'],
    ['0.0.0', 'outside 1 to 2100000000'],
    ['2100.0.1', 'outside 1 to 2100000000'],
  ])('%s is refused', (version, reason) => {
    expect(() => versionCodeOf(version)).toThrow(reason);
  });

  test('the code grows with the version, across every boundary', () => {
    const ordered = [
      '0.0.1',
      '0.0.999',
      '0.1.0',
      '0.9.9',
      '0.10.0',
      '0.999.999',
      '1.0.0',
      '1.0.9',
      '1.0.10',
      '1.9.0',
      '1.10.0',
      '9.0.0',
      '10.0.0',
    ];
    const codes = ordered.map(versionCodeOf);
    for (let i = 1; i < codes.length; i++)
      expect(codes[i], `${ordered[i - 1]} < ${ordered[i]}`).toBeGreaterThan(codes[i - 1]);
  });

  test('app.gradle gives the versionName and versionCode of package.json (npm run version:sync writes them)', () => {
    const version = packageVersion();
    expect(versionMismatch(gradle, version)).toBeUndefined();
    expect(gradleVersion(gradle)).toEqual({ code: versionCodeOf(version), name: version });
  });

  test.each([
    ['the name', (g: string) => g.replace(/versionName "[^"]*"/, 'versionName "1.0"')],
    ['the code', (g: string) => g.replace(/versionCode \d+/, 'versionCode 1')],
  ])('app.gradle with %s alone off is named', (_what, damage) => {
    const version = packageVersion();
    const damaged = damage(gradle);
    expect(damaged).not.toBe(gradle);
    expect(versionMismatch(damaged, version)).toMatch(/: run npm run version:sync$/);
  });

  test('a bump without the sync is named, and the sync mends it', () => {
    expect(versionMismatch(gradle, '1.4.0')).toMatch(/needs 1004000 and "1.4.0": run npm run version:sync$/);
    const synced = withVersion(gradle, '1.4.0');
    expect(versionMismatch(synced, '1.4.0')).toBeUndefined();
    expect(synced.replace(/versionCode \d+/, '').replace(/versionName "[^"]*"/, '')).toBe(
      gradle.replace(/versionCode \d+/, '').replace(/versionName "[^"]*"/, ''),
    );
  });
});

describe('app.gradle', () => {
  test('sets the application id the NativeScript config gives', () => {
    const id = /\bid:\s*'([^']+)'/.exec(readFileSync(join(root, 'nativescript.config.ts'), 'utf8'))?.[1];
    expect(id).toBe('com.quillora.app');
    expect(/^\s*applicationId\s+"([^"]+)"\s*$/m.exec(gradle)?.[1]).toBe(id);
  });

  test('release signing reads exactly the four variables from the environment, and nothing else', () => {
    const block = gradle.slice(gradle.indexOf('if (project.hasProperty("release"))'));
    expect([...block.matchAll(/env\.(QUILLORA_\w+)/g)].map((m) => m[1]).sort()).toEqual([...SIGNING_VARIABLES].sort());
    expect(block).toContain('System.getenv()');
    for (const setting of ['storeFile file(env.', 'storePassword env.', 'keyAlias env.', 'keyPassword env.'])
      expect(block).toContain(setting);
    expect(gradle).not.toMatch(/(store|key)Password\s+["']/);
  });

  test('release builds are not shrunk (no keep rules are written)', () => {
    expect(gradle).toMatch(/release \{[^}]*minifyEnabled false[^}]*shrinkResources false/);
    expect(gradle).not.toMatch(/proguardFiles|minifyEnabled true/);
  });

  test('git ignores keystores', () => {
    const ignored = readFileSync(join(root, '.gitignore'), 'utf8').split('\n');
    expect(ignored).toEqual(expect.arrayContaining(['*.jks', '*.keystore', '/dist/']));
  });
});
