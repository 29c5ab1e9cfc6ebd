import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { checkStartUrl } from '../../build/start-url.cjs';
import {
  androidResources,
  resourceDir,
  schemeFile,
  schemeFromSeed,
  schemeSource,
} from '../../scripts/android-resources';
import { defaultStartUrl, seedColor } from '../../src/config';
import { colorScheme } from '../../src/scheme';
import { colorRoles, argbHex } from '../../src/theme';

describe('colour scheme', () => {
  // Golden values of Material 3's tonal-spot scheme for seed #673AB7, light, standard contrast.
  const golden: Record<string, string> = {
    primary: '#FF68548E',
    onPrimary: '#FFFFFFFF',
    primaryContainer: '#FFEBDDFF',
    secondary: '#FF635B70',
    tertiary: '#FF7E525D',
    error: '#FFBA1A1A',
    surface: '#FFFEF7FF',
    onSurface: '#FF1D1B20',
    outline: '#FF7A757F',
  };

  test.each(Object.entries(golden))('%s is %s', (role, hex) => {
    const scheme = schemeFromSeed(seedColor, 'light');
    expect(argbHex(scheme[role as keyof typeof scheme])).toBe(hex);
  });

  test('every role is an opaque ARGB value', () => {
    const scheme = schemeFromSeed(seedColor, 'light');
    for (const role of colorRoles) expect(scheme[role] >>> 24, role).toBe(0xff);
  });

  test('the app carries the scheme the library computes from the seed, role by role (run npm run resources)', () => {
    const computed = schemeFromSeed(seedColor, 'light');
    const hex = (scheme: typeof computed) => colorRoles.map((role) => `${role} ${argbHex(scheme[role])}`);
    expect(hex(colorScheme)).toEqual(hex(computed));
    expect(Object.keys(colorScheme).sort()).toEqual([...colorRoles].sort());
    expect(readFileSync(schemeFile, 'utf8')).toBe(schemeSource());
  });

  test('the app itself never loads the colour library', () => {
    const sources = ['src/main.ts', 'src/theme.ts', 'src/scheme.ts'].map((f) =>
      readFileSync(join(__dirname, '../..', f), 'utf8'),
    );
    for (const source of sources) expect(source).not.toMatch(/material-color-utilities/);
  });
});

describe('Android resources', () => {
  test.each(Object.keys(androidResources()))('%s matches the TypeScript values (run npm run resources)', (path) => {
    expect(readFileSync(join(resourceDir, path), 'utf8')).toBe(androidResources()[path]);
  });

  test('the manifest asks for the network only, resizes for the keyboard and names the locale config', () => {
    const manifest = readFileSync(join(resourceDir, '..', 'AndroidManifest.xml'), 'utf8');
    const granted = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"\s*\/>/g)].map((m) => m[1]);
    expect(granted).toEqual(['android.permission.INTERNET']);
    expect(manifest).toContain('android:windowSoftInputMode="adjustResize"');
    expect(manifest).toContain('android:label="@string/app_name"');
    expect(manifest).toContain('android:localeConfig="@xml/locales_config"');
  });
});

describe('start address', () => {
  test('the default is the site root over https', () => {
    expect(checkStartUrl(defaultStartUrl, 'x')).toBe('https://www.quillora.com/');
  });

  test.each([
    ['www.quillora.com', /not an absolute URL/],
    ['/start', /not an absolute URL/],
    ['', /not an absolute URL/],
    ['http://www.quillora.com/', /does not use https/],
    ['javascript:alert(1)', /does not use https/],
    ['file:///etc/passwd', /does not use https/],
    ['https://user:secret@www.quillora.com/', /must not carry credentials/],
    ['https://user@www.quillora.com/', /must not carry credentials/],
    ['https://:secret@www.quillora.com/', /must not carry credentials/],
  ])('%j is refused with one line that says what to do', (given, reason) => {
    let message = '';
    try {
      checkStartUrl(given, 'QUILLORA_START_URL');
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(reason);
    expect(message).toMatch(/set QUILLORA_START_URL to an absolute https address/);
    expect(message).not.toContain('\n');
  });
});
