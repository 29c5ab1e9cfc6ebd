/// <reference lib="dom" />
import { describe, expect, test } from 'vitest';
import { framePages, html } from '../../site/server';
import { defaultApiLevel, useApiLevel } from '../../standin/recording/classes';
import { launch, loaded, site, tap, until } from './harness';

describe('layout and zoom', () => {
  test('a page without a viewport tag is laid out 980 px wide and first shown zoomed out; pinch zooms', async () => {
    const s = await site();
    s.route('/', html(`<div style="width: 900px; height: 3000px">wide</div>`));
    const app = await launch(s);
    await loaded(app);
    const [width, scale] = await app.evaluate(() => [document.documentElement.clientWidth, visualViewport!.scale]);
    expect(width).toBe(980);
    expect(scale).toBeCloseTo(app.phone.width / 980, 2);
    const session = await app.webView.tab.ready;
    await session.send('Input.synthesizePinchGesture', { x: 200, y: 300, scaleFactor: 2, gestureSourceType: 'mouse' });
    await until(app, `visualViewport.scale > ${scale * 1.5}`);
  });

  test('a page with a device-width viewport tag gets the phone width', async () => {
    const s = await site();
    s.route('/', `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><p>narrow</p>`);
    const app = await launch(s);
    await loaded(app);
    expect(await app.evaluate('document.documentElement.clientWidth')).toBe(app.phone.width);
  });
});

describe('full screen', () => {
  const page = html(`<div id="v" style="width: 200px; height: 100px; background: #000">video</div>
    <script>
      document.addEventListener('fullscreenchange', () => report('fullscreen', !!document.fullscreenElement));
    </script>`);

  test('entering opens the full-screen page; the page leaving full screen closes it', async () => {
    const s = await site();
    s.route('/', page);
    const app = await launch(s);
    await loaded(app);
    await tap(app, `document.getElementById('v').requestFullscreen()`);
    expect(await s.waitForReport('fullscreen')).toBe(true);
    await app.waitFor(() => app.fullScreenOnStack, 'the full-screen page');
    await tap(app, `document.exitFullscreen()`);
    expect(await s.waitForReport('fullscreen')).toBe(false);
    await app.waitFor(() => !app.fullScreenOnStack, 'the full-screen page to close');
    expect(app.finished).toBe(false);
    expect(app.screen.pages).toHaveLength(1);
    // The page is back at the browser area's size.
    await until(
      app,
      `Math.round(visualViewport.width * visualViewport.scale) === ${app.phone.width} && Math.round(visualViewport.height * visualViewport.scale) === ${app.phone.height - app.phone.statusBar - app.phone.navigationBar}`,
    );
  });

  test('back closes the full-screen page and the page learns full screen has ended; the next back leaves', async () => {
    const s = await site();
    s.route('/', page);
    const app = await launch(s);
    await loaded(app);
    await tap(app, `document.getElementById('v').requestFullscreen()`);
    await app.waitFor(() => app.fullScreenOnStack, 'the full-screen page');
    expect(await s.waitForReport('fullscreen')).toBe(true);
    app.pressBack();
    expect(await s.waitForReport('fullscreen')).toBe(false);
    await app.waitFor(() => !app.fullScreenOnStack, 'the full-screen page to close');
    expect(app.left).toBe(false);
    app.pressBack();
    expect(app.left).toBe(true);
    expect(app.faults).toEqual([]);
  });
});

test('back leaves full screen altogether, even when the page stacked two elements in it', async () => {
  const s = await site();
  s.route('/', html(`<div id="a">a</div><div id="b">b</div>`));
  const app = await launch(s);
  await loaded(app);
  await tap(app, `document.getElementById('a').requestFullscreen()`);
  await app.waitFor(() => app.fullScreenOnStack, 'the full-screen page');
  await tap(app, `document.getElementById('b').requestFullscreen()`);
  await until(app, `document.fullscreenElement?.id === 'b'`);
  app.pressBack();
  await until(app, `document.fullscreenElement === null`);
  await app.waitFor(() => !app.fullScreenOnStack, 'the full-screen page to leave');
  // A frame and a task in the page: a full screen the exit set off again would be back by then.
  await app.evaluate(`new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))`);
  expect(app.fullScreenOnStack).toBe(false);
  expect(app.finished).toBe(false);
});

describe('windows and back', () => {
  // Android 12 moved a root activity's task behind the launcher on back instead of finishing it.
  test.each([
    [34, { finished: false, movedToBack: true }],
    [30, { finished: true, movedToBack: false }],
  ])('back on the app page at API %i leaves the app without going back through the site', async (level, how) => {
    const s = await site();
    s.route('/', html(`<a href="/two">two</a>`));
    s.route('/two', html(`<p>two</p>`));
    useApiLevel(level);
    try {
      const app = await launch(s);
      await loaded(app);
      await tap(app, `document.querySelector('a').click()`);
      await app.waitFor(() => app.reports.filter((r) => r.report === 'onPageFinished').length === 2, 'the second page');
      app.pressBack();
      expect(app.left).toBe(true);
      expect({ finished: app.activity.finished, movedToBack: app.activity.movedToBack }).toEqual(how);
      expect(await app.evaluate('location.pathname')).toBe('/two');
    } finally {
      useApiLevel(defaultApiLevel);
    }
  });
});

describe('frames', () => {
  test('what frames inside the page do never reaches the app as a page start or finish', async () => {
    const s = await site();
    for (const [path, page] of Object.entries(framePages)) s.route(path, page);
    s.route('/', html(`<a id="a" href="/frames">frames</a>`));
    const app = await launch(s);
    await loaded(app);
    const session = await app.webView.tab.ready;
    // Seen once the stand-in has heard every event of the moved frame's last document.
    const movedFrames = new Set<string>();
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId && frame.url.endsWith('?moved')) movedFrames.add(frame.id);
    });
    const settled = session.waitForEvent('Page.frameStoppedLoading', {
      predicate: ({ frameId }) => movedFrames.has(frameId),
    });
    const from = app.reports.length;
    await tap(app, `document.getElementById('a').click()`);
    expect(await s.waitForReport('frames')).toBe(s.url('/frames/inner?moved#step'));
    await settled;
    await app.waitFor(() => !app.indicatorShown, 'the page to finish');
    const pageEvents = app.reports
      .slice(from)
      .filter((r) => /onPage/.test(r.report))
      .map((r) => `${r.report} ${r.detail}`);
    expect(pageEvents).toEqual([`onPageStarted ${s.url('/frames')}`, `onPageFinished ${s.url('/frames')}`]);
    expect(app.faults).toEqual([]);
  });
});
