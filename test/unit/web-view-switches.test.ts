// The web view's switches reach every launch of the engine, each list switch once, and each
// row's claim of what a page sees is one the web platform table holds the engine to.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { chromiumArgs } from '../../standin/chromium/launch';
import { webViewSwitches, withWebViewSwitches } from '../../standin/chromium/web-view-switches';
import { webPlatform } from '../page-cases/web-platform';

/** The names a list switch carries, or none. */
function listed(args: readonly string[], prefix: string): string[] {
  const found = args.filter((a) => a.startsWith(prefix));
  expect(found.length).toBeLessThanOrEqual(1);
  return found[0]?.slice(prefix.length).split(',') ?? [];
}

const engineNotes = readFileSync(join(__dirname, '../../docs/engine.md'), 'utf8');

describe("the web view's switches", () => {
  const args = chromiumArgs({ userDataDir: '/p', extraArgs: ['--disable-features=Translate', '--app=https://x/'] });

  test.each(webViewSwitches.map((row) => [row.webView, row] as const))('%s', (_name, row) => {
    for (const s of row.switches ?? []) expect(args).toContain(s);
    expect(listed(args, '--disable-features=')).toEqual(expect.arrayContaining([...(row.features ?? [])]));
    expect(listed(args, '--disable-blink-features=')).toEqual(expect.arrayContaining([...(row.blinkFeatures ?? [])]));
    expect(row.features?.length || row.blinkFeatures?.length || row.switches?.length).toBeTruthy();
    // What the row says a page sees is a row of the table the engine is held to.
    for (const reads of row.reads ?? []) expect(webPlatform.map((r) => r.reads)).toContain(reads);
    // And a row of the engine's notes, with its source.
    expect(engineNotes).toContain(`| ${row.webView} | \`${row.source}\` |`);
  });

  test("a caller's own list switches join the web view's, which a second one would undo", () => {
    expect(listed(args, '--disable-features=')).toContain('Translate');
    expect(args).toContain('--app=https://x/');
    expect(args.at(-1)).toBe('about:blank');
    const twice = withWebViewSwitches(['--disable-blink-features=A,B', '--disable-blink-features=B,C'], []);
    expect(twice).toEqual(['--disable-blink-features=A,B,C']);
  });
});
