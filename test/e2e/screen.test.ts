// What the user sees on the real engine, read from the app's view tree (the screen model the
// preview draws from) while real pages do real things.
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import { html, type TestSite } from '../../site/server';
import { calls, describeCall, missing } from '../../standin/recording/recorder';
import { seen } from '../../standin/recording/screen';
import type { RunningApp } from '../../runner/app';
import { launch, loaded, site, tap, until } from './harness';

afterEach(() => {
  expect(missing.splice(0), 'members asked for that the phone does not have').toEqual([]);
});

/** Serves `path` only when the test lets it go: until then the page stays loading. */
function heldPage(s: TestSite, path: string, body: string): { release: () => void; asked: Promise<void> } {
  let release!: () => void;
  let asked!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const wasAsked = new Promise<void>((resolve) => (asked = resolve));
  s.route(path, async (_req, res: ServerResponse) => {
    asked();
    await released;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  return { release, asked: wasAsked };
}

/** The page reports the app saw, each with whether the indicator showed once it was answered. */
const pageEvents = (app: RunningApp) =>
  app.reports
    .filter((r) => r.report === 'onPageStarted' || r.report === 'onPageFinished')
    .map((r) => `${r.report} ${r.detail} ${r.indicator ? 'indicator' : 'no indicator'}`);

describe('the loading indicator on a real page', () => {
  test('is there in the first frame, before the browser reports anything, and goes when the start page finishes', async () => {
    const s = await site();
    const start = heldPage(s, '/', html('<p>home</p>'));
    const app = await launch(s);
    // Read before anything else can run: the app has laid out its first frame, and the browser
    // cannot have reported anything yet (its reports come in through events still to come).
    const firstFrame = { indicator: app.indicatorShown, reports: app.reports.length };
    expect(firstFrame, 'the first frame: indicator up, no browser report yet').toEqual({ indicator: true, reports: 0 });
    await start.asked;
    expect(app.indicatorShown, 'the indicator while the start page is held back').toBe(true);
    expect(seen(app.screen.indicator!)).toBe(true);
    start.release();
    await loaded(app);
    expect(app.faults).toEqual([]);
  });

  test('the page listener hears the very first load: its start shows the indicator, its finish takes it away', async () => {
    const s = await site();
    const start = heldPage(s, '/', html('<p>home</p>'));
    const app = await launch(s);
    await start.asked;
    start.release();
    await app.waitFor(() => app.reports.some((r) => r.report === 'onPageFinished'), 'the start page to finish');
    await app.waitFor(() => !app.indicatorShown, 'the indicator to go');
    const startPage = pageEvents(app).filter((line) => line.includes(` ${s.url('/')} `));
    expect(startPage, 'the start page events, as the app heard them').toEqual([
      `onPageStarted ${s.url('/')} indicator`,
      `onPageFinished ${s.url('/')} no indicator`,
    ]);
  });

  test.each([
    ['about:blank', `location.href = 'about:blank'`, (_s: TestSite) => 'about:blank'],
    [
      'a blob: page',
      `location.href = URL.createObjectURL(new Blob(['<p>made here</p>'], { type: 'text/html' }))`,
      (s: TestSite) => `blob:${s.origin}/`,
    ],
  ])('a page start at %s shows the indicator like any other', async (_name, go, address) => {
    const s = await site();
    s.route('/', html('<p>home</p>'));
    const app = await launch(s);
    await loaded(app);
    const before = app.reports.length;
    await tap(app, go);
    await app.waitFor(
      () => app.reports.slice(before).some((r) => r.report === 'onPageFinished' && !app.indicatorShown),
      'the page to finish',
    );
    const events = app.reports.slice(before).filter((r) => r.report === 'onPageStarted');
    expect(
      events.map((r) => r.detail!.startsWith(address(s))),
      'one start, at that address',
    ).toEqual([true]);
    expect(
      events.map((r) => r.indicator),
      'the indicator once the start reached the app',
    ).toEqual([true]);
  });
});

describe('full screen on a real page', () => {
  const page = html(`<div id="v" style="width: 200px; height: 100px; background: #000">video</div>`);

  async function inFullScreen() {
    const s = await site();
    s.route('/', page);
    const app = await launch(s);
    await loaded(app);
    await tap(app, `document.getElementById('v').requestFullscreen()`);
    // In place: the full-screen page covers the app's page, which is no longer drawn.
    await app.waitFor(() => app.fullScreenOnStack && !seen(app.webView), 'the full-screen page in place');
    return app;
  }

  test.each([
    ['the back action', (app: RunningApp) => app.pressBack()],
    ['the page itself', (app: RunningApp) => void tap(app, 'document.exitFullscreen()')],
  ])('closed by %s, it leaves the app page on screen again, browser and all', async (_how, close) => {
    const app = await inFullScreen();
    close(app);
    await app.waitFor(() => app.screen.fullScreenPages.length === 0, 'the full-screen page to be gone');
    expect(app.screen.pages).toHaveLength(1);
    expect(seen(app.screen.home), 'the app page is drawn again, not left invisible').toBe(true);
    expect(seen(app.webView), 'the browser is drawn again').toBe(true);
    expect(app.screen.touchedPage === app.screen.home, 'touches reach the app page').toBe(true);
    await until(app, 'document.fullscreenElement === null');
    expect(app.finished).toBe(false);
    expect(app.faults).toEqual([]);
  });
});

describe('a file input on a real page', () => {
  test('gets the empty answer, no file and nothing on screen', async () => {
    const s = await site();
    s.route('/', html(`<input type="file" id="f">`));
    const app = await launch(s);
    await loaded(app);
    const from = calls.length;
    await tap(app, `document.getElementById('f').click()`);
    await app.waitFor(() => app.reports.some((r) => r.report === 'onShowFileChooser'), 'the chooser report');
    // The answer went out with the report; a round trip through the page comes after it.
    expect(await app.evaluate(`document.getElementById('f').files.length`)).toBe(0);
    const answers = calls
      .slice(from)
      .filter((c) => c.target.startsWith('android.webkit.ValueCallback#'))
      .map(describeCall);
    expect(answers, "the app's one answer to the chooser: an empty list, not null").toEqual([
      expect.stringMatching(/^ValueCallback#\d+\.onReceiveValue\(\[\]\)$/),
    ]);
    expect(app.screen.pages).toHaveLength(1);
    expect(seen(app.webView)).toBe(true);
    expect(app.faults).toEqual([]);
  });
});
