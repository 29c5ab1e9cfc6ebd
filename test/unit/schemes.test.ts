import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { otherSchemes, schemeRow, schemes } from '../../src/browser/schemes';
import { navigationOutcome } from '../../src/browser/link-rules';
import { chromiumEngine } from '../../runner/app';

describe('the one table of schemes', () => {
  test.each(schemes.map((row) => [row.scheme, row] as const))('%s: both answers come from its row', (scheme, row) => {
    for (const address of [`${scheme}:x`, `${scheme.toUpperCase()}:x`]) {
      expect(schemeRow(address), address).toBe(row);
      expect(navigationOutcome(address), address).toBe(row.outcome);
    }
    // The app lets the web view load only what it can load, and hands out only what it cannot.
    if (row.outcome === 'in place') expect(row.webViewLoads).toBe(true);
    if (row.outcome === 'system') expect(row.webViewLoads).toBe(false);
  });

  test.each(['market:details?id=x', 'whatsapp://send', 'no scheme at all', ':empty', 'ht tp://x'])(
    '%s: a scheme not listed sends nothing and is dropped',
    (address) => {
      expect(schemeRow(address)).toBe(otherSchemes);
      expect(navigationOutcome(address)).toBe('dropped');
    },
  );

  test('has one row a scheme', () => {
    expect(new Set(schemes.map((row) => row.scheme)).size).toBe(schemes.length);
  });

  const profiles = mkdtempSync(join(tmpdir(), 'quillora-schemes-'));
  afterAll(() => rmSync(profiles, { recursive: true, force: true }));

  test("is the one the Chromium stand-in's engine is given, for every run", () => {
    expect(chromiumEngine({ profileDir: join(profiles, 'p') }).settings.schemeRow).toBe(schemeRow);
  });
});
