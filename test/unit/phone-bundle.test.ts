// The release bundle, built as the phone gets it: what it must hold, and what it may weigh.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BundleFile, buildPhoneBundle, VENDOR_BUDGET_BYTES } from '../../scripts/phone-bundle';

describe('the phone bundle', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-phone-bundle-'));
  let files: BundleFile[] = [];
  const file = (name: string) => files.find((f) => f.name === name)!;
  beforeAll(async () => {
    files = await buildPhoneBundle(dir);
  }, 200_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('holds the app, and the activity and application classes the manifest names', () => {
    expect(files.map((f) => f.name)).toEqual(['bundle.mjs', 'runtime.mjs', 'vendor.mjs']);
    const all = files.map((f) => f.code).join('\n');
    // The static binding generator makes the Java classes from these names in the bundle.
    expect(all).toContain('com.tns.NativeScriptActivity');
    expect(file('bundle.mjs').code).toContain('Quillora');
  });

  it(`keeps vendor.mjs within ${VENDOR_BUDGET_BYTES / 1024} KB, with no XML builder, expression parser or css-tree`, () => {
    const vendor = file('vendor.mjs');
    expect(vendor.bytes, `vendor.mjs is ${(vendor.bytes / 1024).toFixed(0)} KB`).toBeLessThanOrEqual(
      VENDOR_BUDGET_BYTES,
    );
    // Words of those parsers' own, which minifying keeps: acorn's, css-tree's, the XML parser's.
    for (const word of ['Unterminated template', 'Selector is expected', 'EasySAX']) {
      expect(vendor.code.includes(word), `vendor.mjs holds "${word}"`).toBe(false);
    }
  });
});
