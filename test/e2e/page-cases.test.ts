// The shared cases on the Chromium stand-in: what the page saw, and besides, what only the
// stand-in can see (no faults, one page on the screen, and per case what the app was asked).
import { existsSync, readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { expect, test } from 'vitest';
import type { RunningApp } from '../../runner/app';
import type { TestSite } from '../../site/server';
import { pageCases } from '../page-cases/cases';
import { tapPoint } from '../page-cases/geometry';
import type { CaseRun } from '../page-cases/types';
import { homeOf, launch, profile, site } from './harness';

/** Every file called `name` under `dir`. */
function filesUnder(dir: string, name: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => basename(file) === name)
    .map((file) => join(dir, file));
}

/** A mouse press and release at the element's centre, from where the page lays it out. */
async function tapAt(app: RunningApp, selector: string): Promise<void> {
  const [x, y] = await app.evaluate<[number, number]>(tapPoint(selector));
  const session = await app.webView.tab.ready;
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

/** How many of the app's reports are called `name`. */
const count = (app: RunningApp, name: string) => app.reports.filter((r) => r.report === name).length;

/** Waits for the app to have been asked `name` exactly `times` times. */
const asked = (app: RunningApp, name: string, times: number) =>
  app.waitFor(() => count(app, name) === times, `${times} × ${name}`);

/**
 * What only the stand-in can tell of a case, keyed by the case's name: that the page's request
 * reached the app's own client as on a phone, rather than being answered by the engine alone.
 */
const standInSaw: Record<string, (app: RunningApp, site: TestSite, profileDir: string) => Promise<void>> = {
  'alert continues at once, confirm is false, prompt is the empty text': async (app) => {
    expect(app.systemDialogs).toEqual([]);
  },
  'camera, microphone and location are refused, and refused again; queries answer as on a phone': async (app) => {
    expect(app.reports.filter((r) => /Permission/.test(r.report)).map((r) => r.report)).toEqual([
      'onPermissionRequest',
      'onGeolocationPermissionsShowPrompt',
    ]);
  },
  'a file chooser gives no file': (app) => asked(app, 'onShowFileChooser', 2),
  'a download saves nothing anywhere and the page stays': async (app, _s, dir) => {
    await asked(app, 'onDownloadStart', 2);
    // Nor a part of one, under whatever name the browser gives it while it comes in.
    const downloads = join(homeOf(dir), 'Downloads');
    expect(existsSync(downloads) ? readdirSync(downloads) : []).toEqual([]);
  },
  // The stand-in's agent is the reduced one Chromium sends (a phone's may carry the full version).
  "the site sees the system web view's own user agent": async (_app, s) => {
    expect(s.requests.find((r) => r.path === '/')?.headers['user-agent']).toMatch(
      /; Android \d+; K; wv\) .* Chrome\/\d+\.0\.0\.0 Mobile Safari\/537\.36$/,
    );
  },
  'HTTP authentication is cancelled: no dialog, no credentials, the page gets the refusal': async (app) => {
    expect(count(app, 'onReceivedHttpAuthRequest')).toBeGreaterThanOrEqual(2);
  },
};

test('each stand-in check names a shared case', () => {
  expect(Object.keys(standInSaw).filter((name) => !pageCases.some((c) => c.name === name))).toEqual([]);
});

for (const c of pageCases) {
  test(c.name, async () => {
    const s = await site();
    for (const [path, page] of Object.entries(c.routes)) s.route(path, page);
    const dir = profile();
    const start = () => launch(s, '/', dir);
    let app = await start();
    const on: CaseRun = {
      site: s,
      evaluate: (expression) => app.evaluate(expression),
      tap: (selector) => tapAt(app, selector),
      // The stand-in only tells which app a phone would hand a link to: the app never leaves the front.
      returnToApp: async () => {},
      restart: async () => {
        expect(app.faults).toEqual([]);
        await app.stop();
        app = await start();
      },
      filesNamed: async (name) => [...filesUnder(dir, name), ...filesUnder(homeOf(dir), name)],
    };
    const checks = await c.run(on);
    expect(Object.fromEntries(checks.map((k) => [k.what, k.actual]))).toEqual(
      Object.fromEntries(checks.map((k) => [k.what, k.expected])),
    );
    await standInSaw[c.name]?.(app, s, dir);
    expect(app.faults).toEqual([]);
    expect(app.screen.pages).toHaveLength(1);
  });
}
