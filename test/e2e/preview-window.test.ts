// The preview as its user meets it: input given to the window page (in a headless Chromium)
// goes through the page's own script, the server and the engine to the app's page.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, type TestContext } from 'vitest';
import type { LaunchedBrowser } from '../../standin/chromium/launch';
import type { Session } from '../../chromium/cdp/connection';
import { defaultPhone } from '../../runner/app';
import { createCertificate, html, startTestSite, type TestSite } from '../../site/server';
import {
  type Cli,
  endPreview,
  openViewer,
  type PageView,
  Preview,
  processesMentioning,
  read,
  settledView,
  showPreview,
  tempDir,
  VIEW_REPORTER,
  waitUntil,
  WINDOW_TOOLS,
  runCli,
  runHeadlessPreview,
} from './preview-harness';

const repoRoot = path.resolve(__dirname, '../..');
/** One certificate for the file's sites: making one is the slow part of starting a site. */
const certificate = createCertificate();

type Viewer = { browser: LaunchedBrowser; page: Session };

/**
 * Ends what one test started. When the test failed, what the preview said first: it tells
 * whether the page, the window or the preview itself went wrong.
 */
async function endTest({ task }: TestContext, parts: { viewer?: Viewer; cli?: Cli; site?: TestSite }): Promise<void> {
  if (task.result?.state === 'fail' && parts.cli) {
    const tail = (text: string) => text.split('\n').slice(-15).join('\n');
    console.error(`the preview said, to ${task.name}:\n${tail(parts.cli.stdout())}\n${tail(parts.cli.stderr())}`);
  }
  await endPreview(parts);
}

// Fills the screen: a text field on top, then an area that tells the test how it was touched.
const APP_PAGE = `<meta name="viewport" content="width=device-width, initial-scale=1">
<style>* { box-sizing: border-box } body { margin: 0 } input { display: block; width: 100%; height: 100px } #area { height: 2000px }</style>
<input id="text"><div id="area"><span id="px" style="font-size: 20px; line-height: 30px">px text</span></div>
<script>
  report('storage', { cookie: document.cookie, stored: localStorage.getItem('kept') });
  document.cookie = 'kept=1; max-age=3600; Secure; SameSite=Lax';
  localStorage.setItem('kept', '1');
  const area = document.getElementById('area');
  document.getElementById('text').addEventListener('focus', () => report('focus', true));
  area.addEventListener('touchstart', () => report('touchstart', true));
  area.addEventListener('pointerdown', (e) => report('pointerdown', e.pointerType));
  // What the page sees of the system, told on each tap.
  area.addEventListener('click', () =>
    report('click', { dark: matchMedia('(prefers-color-scheme: dark)').matches, font: getComputedStyle(area).fontSize,
      px: [getComputedStyle(document.getElementById('px')).fontSize, getComputedStyle(document.getElementById('px')).lineHeight],
      sheets: document.styleSheets.length }));
  // Offline, a request fails; telling so needs the network, so it waits for the way back. The
  // console says when it has ended, so the test turns the network back on only after that.
  let offlineFetch = Promise.resolve('none');
  addEventListener('offline', () => (offlineFetch = fetch('/ping', { cache: 'no-store' })
    .then(() => 'ok', () => 'failed').finally(() => console.log('the request made offline has ended'))));
  addEventListener('online', () => offlineFetch.then((r) => report('network', { offlineFetch: r, online: navigator.onLine })));
  // Each change the page hears of the network, on the console.
  const heard = (e) => console.log('network heard', e.type, navigator.onLine, navigator.connection.rtt);
  addEventListener('online', heard);
  addEventListener('offline', heard);
  navigator.connection.addEventListener('change', heard);
  // A window opened, and once it has gone, the network the page hears then.
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'F2') return;
    const opened = open('/app');
    const gone = setInterval(() => (!opened || opened.closed) && (clearInterval(gone), heard({ type: 'gone' })), 20);
  });
  const full = document.createElement('button');
  full.id = 'full';
  full.textContent = 'full screen';
  full.style.cssText = 'position: fixed; left: 0; top: 700px; width: 100%; height: 100px';
  full.addEventListener('click', () => {
    report('scrolled', scrollY);
    document.getElementById('area').requestFullscreen();
  });
  // A scroll comes to rest before a tap can land (a tap on a moving page only stops it).
  addEventListener('scrollend', () => report('scrollend', scrollY));
  // Back from full screen, the engine puts the scroll position back a few frames later: told
  // once it is back, or after 120 frames without it.
  let scrolledBefore = 0;
  document.addEventListener('fullscreenchange', () => {
    if (document.fullscreenElement) return void (scrolledBefore = scrollY);
    let frames = 0;
    const check = () =>
      scrollY === scrolledBefore || ++frames > 120 ? report('back from full screen', scrollY) : requestAnimationFrame(check);
    requestAnimationFrame(check);
  });
  document.body.append(full);
  const load = Math.random();
  addEventListener('resize', () => report('size', { width: innerWidth, height: innerHeight, load, scrolled: scrollY }));
  visualViewport.addEventListener('resize', () => report('scale', visualViewport.scale));
  document.addEventListener('visibilitychange', () => report('visibility', document.visibilityState));
  report('agent', { ua: navigator.userAgent, mobile: navigator.userAgentData.mobile,
    platform: navigator.userAgentData.platform, brands: navigator.userAgentData.brands.map((b) => b.brand) });
  console.log('page says', 42);
</script>`;

/** The preview on `pathname` of `site`, and its window page in a headless Chromium, showing the page. */
async function openPreviewWindow(
  site: TestSite,
  pathname: string,
): Promise<{ cli: Cli; preview: Preview; viewer: Viewer }> {
  // With DevTools: the tests read the app's page through its relay.
  const cli = runHeadlessPreview(site, pathname, tempDir('preview-window-'), ['--devtools']);
  const [line, viewer] = await Promise.all([cli.firstLine, openViewer(tempDir('preview-window-viewer-'))]);
  const preview = new Preview(line);
  // A tab cannot be resized: what the window page asks for is kept for the tests to read.
  await viewer.page.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `window.resizes = [];
      window.resizeTo = (width, height) => window.resizes.push([width - (outerWidth - innerWidth), height - (outerHeight - innerHeight)]);`,
  });
  await viewer.page.send('Page.navigate', { url: preview.url });
  const expression = `Number(document.body?.dataset.frames) > 0 && document.body.dataset.indicator === 'hidden'`;
  await waitUntil('a frame of the page', async () => (await read(viewer.page, expression)) === true).catch(
    async (error: Error) => {
      // What the window and the preview were at, to tell which side never came.
      const shown = await read(viewer.page, 'JSON.stringify(document.body?.dataset)').catch(() => 'unreadable');
      throw new Error(`${error.message}; the window: ${shown}; the preview said: ${cli.stdout()}${cli.stderr()}`);
    },
  );
  return { cli, preview, viewer };
}

/** Evaluates `expression` in the app's page through the preview's DevTools relay, from the window page. */
function evaluateInApp<T>(viewerPage: Session, preview: Preview, expression: string): Promise<T> {
  // The socket is opened inside the window page, so the request carries the preview's own origin
  // along with the key. The relay turns down a wrong origin or a wrong key, as a test below shows.
  const address = `ws://${preview.host}/devtools?k=${preview.key}`;
  // Both strings go through JSON.stringify to become literals in the script that the window page
  // runs. Messages with another id than 7 are passed over, and the result travels by value, so
  // expression has to yield something JSON can carry.
  return read<T>(
    viewerPage,
    `new Promise((resolve, reject) => {
      const ws = new WebSocket(${JSON.stringify(address)});
      ws.onopen = () => ws.send(JSON.stringify({ id: 7, method: 'Runtime.evaluate', params: { expression: ${JSON.stringify(expression)}, returnByValue: true } }));
      ws.onmessage = (e) => { const m = JSON.parse(e.data); if (m.id === 7) { ws.close(); resolve(m.result.result.value); } };
      ws.onerror = () => reject(new Error('refused'));
    })`,
  );
}

// Each test has a preview of its own (its site, profile, app and window page): each starts
// from a first run of the app on the default phone, whatever ran before it.
describe('the preview window page', () => {
  let site: TestSite;
  let cli: Cli;
  let preview: Preview;
  let viewer: Viewer;
  let headers: Record<string, string | undefined>[] = [];

  /** Where a point of the app's page lies in the window page (the phone drawn at its own size). */
  const onWindow = (x: number, y: number) => ({ x, y: y + defaultPhone.statusBar + WINDOW_TOOLS });

  async function windowMouse(type: 'mousePressed' | 'mouseReleased', x: number, y: number): Promise<void> {
    // The protocol's buttons field tells which buttons are held after the event: 1 for the left
    // one while pressed, 0 once released. The coordinates are the app page's; onWindow moves them
    // down past the tools and the status bar.
    await viewer.page.send('Input.dispatchMouseEvent', {
      type,
      ...onWindow(x, y),
      button: 'left',
      buttons: type === 'mousePressed' ? 1 : 0,
      clickCount: 1,
    });
  }

  async function windowClick(x: number, y: number): Promise<void> {
    await windowMouse('mousePressed', x, y);
    await windowMouse('mouseReleased', x, y);
  }

  async function windowKey(key: string, code: string, keyCode: number): Promise<void> {
    // Sends the press and then the release, awaiting each so that they keep their order. A
    // rawKeyDown brings no text with it, which suits the keys used here, Escape and F2.
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await viewer.page.send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode });
    }
  }

  /** The page's next report of its height being `height` (earlier sizes may come first). */
  async function sizeReport(
    height: number,
  ): Promise<{ width: number; height: number; load: number; scrolled: number }> {
    // Reports are taken one at a time, and those of another height are dropped for good. A caller
    // must therefore not count on reading a skipped size later.
    for (;;) {
      const report = await site.waitForReport<{ width: number; height: number; load: number; scrolled: number }>(
        'size',
      );
      if (report.height === height) return report;
    }
  }

  // Only a strict true ends the wait; an expression that yields undefined or a string counts as
  // not yet shown.
  const windowShows = (what: string, expression: string) =>
    waitUntil(what, async () => (await read(viewer.page, expression)) === true);

  beforeEach(async () => {
    headers = [];
    site = await startTestSite(certificate);
    site.route('/ping', (_req, res) => void res.writeHead(204).end());
    site.route('/app', (req, res) => {
      headers.push({ ua: req.headers['user-agent'], mobile: req.headers['sec-ch-ua-mobile'] as string });
      res.writeHead(200, { 'content-type': 'text/html' }).end(html(APP_PAGE));
    });
    ({ cli, preview, viewer } = await openPreviewWindow(site, '/app'));
    // Taps are aimed at the page as laid out for the phone: it may be drawn zoomed out for a
    // moment before its viewport tag is read.
    await windowShows('the page at its own scale', `document.body.dataset.view?.split(' ')[0] === '1'`);
  });

  afterEach((context) => endTest(context, { viewer, cli, site }));

  it("gives pages a phone's system web view as their browser", async () => {
    const agent = await site.waitForReport<{ ua: string; mobile: boolean; platform: string; brands: string[] }>(
      'agent',
    );
    expect(agent.ua).toMatch(
      /^Mozilla\/5\.0 \(Linux; Android \d+; K; wv\) .* Chrome\/\d+\.0\.0\.0 Mobile Safari\/537\.36$/,
    );
    expect(agent).toMatchObject({ mobile: true, platform: 'Android' });
    expect(agent.brands).toContain('Android WebView');
    // The header and the script must agree: the server saw the same user agent string that the
    // page read from navigator, and ?1 is how the client hint header writes true.
    expect(headers[0]).toEqual({ ua: agent.ua, mobile: '?1' });
  });

  it('prints the page’s console lines to the terminal, one line each', async () => {
    // The newline is part of what is looked for, so the two arguments, 'page says' and 42, must
    // stand joined on one line with nothing after them.
    await waitUntil('the console line', () => cli.stdout().includes('[page console.log] page says 42\n'));
  });

  it('relays DevTools to the app’s page behind the run’s key, and to no one else', async () => {
    const address = `ws://${preview.host}/devtools?k=${preview.key}`;
    const reply = await read<unknown>(
      viewer.page,
      `new Promise((resolve, reject) => {
        const ws = new WebSocket(${JSON.stringify(address)});
        ws.onopen = () => ws.send(JSON.stringify({ id: 7, method: 'Runtime.evaluate', params: { expression: 'location.pathname', returnByValue: true } }));
        ws.onmessage = (e) => { const m = JSON.parse(e.data); if (m.id === 7) { ws.close(); resolve(m.result.result.value); } };
        ws.onerror = () => reject(new Error('refused'));
      })`,
    );
    expect(reply).toBe('/app');
    // Each attempt has one thing wrong: the right key from a foreign origin, the preview's own
    // origin without a key, and a DevTools origin with a letter added to the key. Together they
    // show that neither the origin nor the key is enough alone.
    const refused = await Promise.all(
      [
        { path: `/devtools?k=${preview.key}`, origin: 'http://evil.example' },
        { path: '/devtools', origin: preview.origin },
        { path: `/devtools?k=${preview.key}x`, origin: 'devtools://devtools' },
      ].map(
        ({ path: at, origin }) =>
          new Promise<number>((resolve, reject) => {
            // A plain Node request is used because a browser sets the Origin header itself and
            // would not let a script choose it.
            const req = http.request({
              host: '127.0.0.1',
              port: new URL(preview.url).port,
              path: at,
              headers: {
                host: preview.host,
                origin,
                connection: 'Upgrade',
                upgrade: 'websocket',
                'sec-websocket-version': '13',
                'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
              },
            });
            // Node emits response when the server answers without switching protocols, and upgrade
            // when it does switch. An upgrade here means the relay let the caller in, so it fails
            // the test.
            req.on('response', (res) => resolve(res.statusCode!));
            req.on('upgrade', () => reject(new Error(`let in: ${at} from ${origin}`)));
            req.on('error', reject);
            req.end();
          }),
      ),
    );
    expect(refused).toEqual([403, 403, 403]);
  });

  it('a click on the window reaches the page as a finger’s tap', async () => {
    // The point (200, 400) lies in the touch area, below the 100 px text field and above the
    // button that starts at 700. The handlers there report the touch, the pointer's type and the
    // click.
    await windowClick(200, 400);
    expect(await site.waitForReport('touchstart')).toBe(true);
    expect(await site.waitForReport('pointerdown')).toBe('touch');
    expect(await site.waitForReport('click')).toEqual({ dark: false, font: '16px', px: ['20px', '30px'], sheets: 1 });
  });

  /** Uses one of the window's tools as a person would: a button's click or a list's choice. */
  async function useTool(id: string, value?: string): Promise<void> {
    // A button is clicked at its centre with coordinates read from the window page itself, so they
    // go out as they are and not through onWindow. A list is set by script, and since that fires
    // no event the change event is sent by hand.
    if (value === undefined) {
      const at = await read<{ x: number; y: number }>(
        viewer.page,
        `(() => { const r = document.getElementById('${id}').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      );
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await viewer.page.send('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 });
      }
      return;
    }
    await read(
      viewer.page,
      `(() => { const s = document.getElementById('${id}'); s.value = ${JSON.stringify(value)}; s.dispatchEvent(new Event('change')); })()`,
    );
  }

  it('shows the page’s path and query beside the phone, the whole address on hover, and copies it on a click', async () => {
    await evaluateInApp(viewer.page, preview, `history.replaceState(null, '', '/app?view=2')`);
    const whole = site.url('/app?view=2');
    await windowShows('the address', `document.getElementById('address').textContent === '/app?view=2'`);
    expect(await read(viewer.page, `document.getElementById('address').title`)).toBe(
      `${whole}\n(the page's address, read-only: click to copy)`,
    );
    await viewer.browser.connection.browser.send('Browser.grantPermissions', {
      origin: preview.origin,
      permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
    });
    await viewer.page.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await useTool('address');
    await windowShows('the copy', `document.getElementById('address').dataset.copied === 'true'`);
    expect(await read(viewer.page, 'navigator.clipboard.readText()')).toBe(whole);
  });

  it('dark mode leaves the app light; the font scale and the network reach the page', async () => {
    // The button is a toggle: the same click further down turns dark mode off again.
    await useTool('dark');
    await useTool('font-scale', '1.5');
    // The settings reach the preview some time after the tool is used. Waiting for the later of
    // the two, the font scale, comes before checking both at once.
    await waitUntil('the settings', async () => (await preview.state()).system.fontScale === 1.5);
    expect((await preview.state()).system).toMatchObject({ dark: true, fontScale: 1.5 });
    expect((await preview.state()).surface).toBe('#FEF7FF');
    // The page reports what it sees when tapped. At a scale of 1.5 its 16 px become 24, the span's
    // 20 px become 30 and its line height of 30 px becomes 45. The count of style sheets stays 1:
    // the page sees no sheet added for the zoom.
    await windowClick(200, 400);
    // Text zoom: text sized in px grows too, and so do px line heights.
    expect(await site.waitForReport('click')).toEqual({ dark: false, font: '24px', px: ['30px', '45px'], sheets: 1 });

    await useTool('network', 'offline');
    await waitUntil('offline', async () => (await preview.state()).system.network === 'offline');
    // Turned back on before the page's request has gone out, the request would find the network.
    await waitUntil('the request made offline to end', () =>
      cli.stdout().includes('[page console.log] the request made offline has ended\n'),
    );
    await useTool('network', 'online');
    // The request made while offline must have failed, even though the page could report it only
    // once it was online again.
    expect(await site.waitForReport('network')).toEqual({ offlineFetch: 'failed', online: true });
    await useTool('dark');
    await useTool('font-scale', '1');
    await windowClick(200, 400);
    expect(await site.waitForReport('click')).toEqual({ dark: false, font: '16px', px: ['20px', '30px'], sheets: 1 });
  });

  // The engine forgets what it told the page of the network whenever another protocol session
  // leaves; a DevTools window closing, or a window the page opened, must not leave the page
  // hearing a network it is not on. After a DevTools window the page hears the forgetting and
  // then the preview's telling again; a window it opened, once gone, is told of by the page.
  const devToolsWindow = () => evaluateInApp(viewer.page, preview, '0');
  const windowOpened = () => windowKey('F2', 'F2', 113);
  const offline = (onLine: boolean) => !onLine;
  // The engine rounds the round trip it tells and adds a tenth or so of noise to it: 2 s, and
  // 0.1 s on this machine's own network.
  const slow = (onLine: boolean, rtt: number) => onLine && rtt > 1000;
  it.each([
    ['offline', 'a DevTools window has come and gone', offline, devToolsWindow, 2],
    ['slow', 'a DevTools window has come and gone', slow, devToolsWindow, 2],
    ['offline', 'the page opened a window, which the app did not keep', offline, windowOpened, 1],
  ])('the page still hears the network %s after %s', async (network, _what, holds, happen, told) => {
    /** Whether the page has heard `changes` or more changes since `from`, the last of them the chosen network. */
    const heardSince = (from: number, changes: number) => {
      const heard = cli
        .stdout()
        .slice(from)
        .split('\n')
        .flatMap((line) => {
          const [onLine, rtt] = line.split('[page console.log] network heard ')[1]?.split(' ').slice(1) ?? [];
          return onLine === undefined ? [] : [holds(onLine === 'true', Number(rtt))];
        });
      return heard.length >= changes && heard.at(-1) === true;
    };
    let from = cli.stdout().length;
    await useTool('network', network);
    await waitUntil(`the page to hear the network ${network}`, () => heardSince(from, 1));
    from = cli.stdout().length;
    await happen();
    await waitUntil(`the page to hear the network ${network} again`, () => heardSince(from, told));
  });

  it('a text field taking the focus brings up the keyboard; back closes it and leaves the app open', async () => {
    // The text field fills the top 100 px of the page, so a click at y 50 lands in its middle.
    await windowClick(200, 50);
    expect(await site.waitForReport('focus')).toBe(true);
    await windowShows('the keyboard', `document.body.dataset.keyboard === 'shown'`);
    expect((await preview.state()).keyboard.shown).toBe(true);
    // Escape stands for the phone's back. With the keyboard up it closes only that, and finished
    // staying false shows that the app did not take the back as well.
    await windowKey('Escape', 'Escape', 27);
    await windowShows('the keyboard to go', `document.body.dataset.keyboard === 'hidden'`);
    expect((await preview.state()).finished).toBe(false);
  });

  it('full screen has the whole screen, and the page keeps its scroll position', async () => {
    const { height, statusBar, navigationBar } = defaultPhone;
    await viewer.page.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      ...onWindow(200, 400),
      deltaX: 0,
      deltaY: 600,
    });
    const before = await site.waitForReport<number>('scrollend');
    expect(before).toBeGreaterThan(0);
    await windowClick(200, 750);
    expect(await site.waitForReport<number>('scrolled')).toBe(before);
    await sizeReport(height);
    await windowShows('the full-screen page', `document.body.dataset.fullScreen === 'open'`);
    const covered = await read<{ nav: string; frame: number[] }>(
      viewer.page,
      `(() => { const f = document.getElementById('full-screen'), p = document.getElementById('phone');
        return { nav: getComputedStyle(document.getElementById('nav-bar')).visibility, frame: [f.offsetTop, f.offsetHeight - p.offsetHeight] }; })()`,
    );
    expect(covered).toEqual({ nav: 'hidden', frame: [0, 0] });
    await windowKey('Escape', 'Escape', 27);
    await sizeReport(height - statusBar - navigationBar);
    expect(await site.waitForReport<number>('back from full screen')).toBe(before);
    await windowShows('the page again', `document.body.dataset.fullScreen === 'closed'`);
  });

  /** The size the window last asked for, less its edges. */
  const askedSize = () => read<number[] | undefined>(viewer.page, 'window.resizes.at(-1)');
  const drawnPhone = () =>
    read<{ width: number; height: number; label: string }>(
      viewer.page,
      `(() => { const r = document.getElementById('phone').getBoundingClientRect();
        return { width: Math.round(r.width), height: Math.round(r.height), label: document.getElementById('device-size').textContent }; })()`,
    );

  it('the window has the shape of the phone, drawn at its own size', async () => {
    const { width, height } = defaultPhone;
    // The window has to be higher than the phone by the tools above it; its width is the phone's
    // alone.
    expect(await askedSize()).toEqual([width, height + WINDOW_TOOLS]);
    expect(await drawnPhone()).toEqual({ width, height, label: `Pixel 8 · ${width}×${height} dp · 100%` });
  });

  it('turning the phone lays the page out on its side, without reloading it', async () => {
    const { width, height, statusBar, navigationBar } = defaultPhone;
    await useTool('rotate');
    // The window turns with the phone; this one, a tab, cannot, so the phone shrinks to fit it.
    await waitUntil('the window turned', async () => (await askedSize())?.[0] === height);
    expect(await askedSize()).toEqual([height, width + WINDOW_TOOLS]);
    // Lying down, the phone's long side has to fit where its short side was. A phone of 400×800
    // would be drawn at 400 / 800, that is 50%, and the label has to say so.
    const fits = Math.round((width / height) * 100);
    expect((await drawnPhone()).label).toBe(`Pixel 8 · ${height}×${width} dp · ${fits}%`);
    let size = await site.waitForReport<{ width: number; height: number; load: number }>('size');
    // Skips sizes left over from earlier tests, such as those around the keyboard and full screen,
    // until one has the turned phone's width.
    while (size.width !== height) size = await site.waitForReport('size');
    // Both bars still take their share of the height, which on the turned phone is its former
    // width.
    expect(size.height).toBe(width - statusBar - navigationBar);
    await useTool('rotate');
    let back = await site.waitForReport<{ width: number; height: number; load: number }>('size');
    while (back.width !== width) back = await site.waitForReport('size');
    // The page draws load at random once for each document, so the same number after two turns
    // means that the page was never loaded again.
    expect(back.load).toBe(size.load);
    // Taps land by the picture the window shows: wait for the phone and its picture upright again.
    await windowShows(
      'an upright picture',
      `(() => { const c = document.getElementById('page-frame'), p = document.getElementById('phone');
        return p.offsetWidth === ${width} && c.offsetWidth === ${width} && c.offsetHeight > c.offsetWidth; })()`,
    );
  });

  /** Clicks the element `id` of the window page as a person would. */
  async function clickOn(id: string): Promise<void> {
    // The rectangle is already in window coordinates, while windowClick expects the app page's and
    // adds the bar and the tools. They are subtracted here so that the two shifts cancel out.
    const at = await read<{ x: number; y: number }>(
      viewer.page,
      `(() => { const r = document.getElementById('${id}').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    await windowClick(at.x, at.y - defaultPhone.statusBar - WINDOW_TOOLS);
  }

  // The dataset holds text and hidden is a boolean, so shown is written with quotes for the first
  // and negated without them for the second. For true this asks for background 'true' and hidden
  // false.
  const homeScreenShown = (shown: boolean) =>
    windowShows(
      shown ? 'the home screen' : 'the app again',
      `document.body.dataset.background === '${shown}' && document.getElementById('home-screen').hidden === ${!shown}`,
    );

  it.each([
    ['back on the app’s page (Android 12 and later)', () => windowKey('Escape', 'Escape', 27)],
    ['Home', () => clickOn('home')],
  ])('%s sends the app behind the launcher; its icon brings it back as it was', async (_, leave) => {
    // A top-level const of the page's script is visible to an evaluation through the relay. Its
    // random value identifies the document and is compared at the end.
    const load = await evaluateInApp<number>(viewer.page, preview, 'load');
    await leave();
    await homeScreenShown(true);
    expect(await preview.state()).toMatchObject({ finished: false, background: true });
    // The page behind the launcher is hidden, as a paused web view's is.
    expect(await site.waitForReport('visibility')).toBe('hidden');
    // Keys go to the home screen, not to the page behind it.
    await windowKey('Escape', 'Escape', 27);
    // The icon is pressed after one more Escape. Had that key reached the page behind, the app
    // might not be as it was; the state and the load number below check that it is.
    await clickOn('open-from-home');
    await homeScreenShown(false);
    expect(await preview.state()).toMatchObject({ finished: false, background: false });
    expect(await site.waitForReport('visibility')).toBe('visible');
    expect(await evaluateInApp<number>(viewer.page, preview, 'load')).toBe(load);
  });

  it('⟳ starts the app afresh, as a new process: storage cleared, cookie kept', async () => {
    // This is the report of the very first load, still waiting to be taken. It has to go first,
    // otherwise the wait after the reload would return it in place of the new one.
    expect(await site.waitForReport('storage')).toEqual({ cookie: '', stored: null });
    await useTool('reload');
    // The page stored both a cookie and a localStorage entry in its first run. Only the cookie may
    // be there now: the entry reads null again.
    expect(await site.waitForReport('storage')).toEqual({ cookie: 'kept=1', stored: null });
    // The app restarts, but the preview's own process must not have exited for it.
    expect(cli.child.exitCode).toBeNull();
  });

  it('Ctrl+wheel on the window zooms the page in and out', async () => {
    await viewer.page.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      ...onWindow(200, 400),
      deltaX: 0,
      deltaY: -300,
      modifiers: 2,
    });
    // The pinch is played out over several frames; 300 px of wheel asks for e (2.72) times.
    let scale = await site.waitForReport<number>('scale');
    while (scale < 2.5) scale = await site.waitForReport<number>('scale');
    expect(scale).toBeLessThan(3);
    // And out again, about the point under the pointer.
    await viewer.page.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      ...onWindow(300, 600),
      deltaX: 0,
      deltaY: 300,
      modifiers: 2,
    });
    while (scale > 1.1) scale = await site.waitForReport<number>('scale');
  });

  it('another device starts the app afresh at its size', async () => {
    // The first run's page, which leaves its cookie.
    expect(await site.waitForReport('storage')).toEqual({ cookie: '', stored: null });
    await useTool('device', 'Small phone');
    expect(await site.waitForReport('storage')).toEqual({ cookie: 'kept=1', stored: null });
    await waitUntil('the small phone', async () => (await preview.state()).phone.width === 360);
    expect((await preview.state()).phone).toEqual({ name: 'Small phone', width: 360, height: 640, density: 2 });
    await waitUntil('the phone drawn at its size', async () => (await drawnPhone()).width === 360);
    expect(await drawnPhone()).toEqual({ width: 360, height: 640, label: 'Small phone · 360×640 dp · 100%' });
    expect(await askedSize()).toEqual([360, 640 + WINDOW_TOOLS]);
  });

  it('a tablet starts in its natural landscape, too big for the window: drawn smaller, and says so', async () => {
    await useTool('device', 'Pixel Tablet');
    await waitUntil('the tablet', async () => (await drawnPhone()).label.startsWith('Pixel Tablet'));
    expect((await preview.state()).system.landscape).toBe(true);
    expect((await preview.state()).phone).toEqual({ name: 'Pixel Tablet', width: 1280, height: 800, density: 2 });
    const scale = Math.min(defaultPhone.width / 1280, defaultPhone.height / 800);
    expect(await drawnPhone()).toEqual({
      width: Math.round(1280 * scale),
      height: Math.round(800 * scale),
      label: `Pixel Tablet · 1280×800 dp · ${Math.round(scale * 100)}%`,
    });
    // The window itself asks for the tablet's own size: the screen has room for it.
    expect(await askedSize()).toEqual([1280, 800 + WINDOW_TOOLS]);
  });

  it('a custom size is asked in the window; a bad one gets a message', async () => {
    await useTool('device', 'Custom');
    await windowShows('the size form', `!document.getElementById('custom-size').hidden`);
    // The list still names the device that runs until a size is given.
    expect(await read(viewer.page, `document.getElementById('device').value`)).toBe('Pixel 8');
    const give = (width: string, height: string) =>
      read(
        viewer.page,
        `(() => { document.getElementById('custom-width').value = ${JSON.stringify(width)};
          document.getElementById('custom-height').value = ${JSON.stringify(height)};
          document.getElementById('custom-size').requestSubmit(); })()`,
      );
    for (const [width, height] of [
      ['100', '800'],
      ['500', '3000'],
      ['500.5', '800'],
      ['', '800'],
    ]) {
      await give(width, height);
      expect(await read(viewer.page, `document.getElementById('custom-size-message').textContent`)).toBe(
        'Width and height are whole numbers of dp from 240 to 2560: try again',
      );
    }
    await give('500', '800');
    await windowShows('the form gone', `document.getElementById('custom-size').hidden`);
    await waitUntil('the custom phone', async () => (await preview.state()).phone.width === 500);
    expect((await preview.state()).phone).toMatchObject({ name: 'Custom', width: 500, height: 800 });
    await waitUntil('the phone drawn at its size', async () =>
      (await drawnPhone()).label.startsWith('Custom · 500×800'),
    );
  });

  it('"Custom size…" chosen again while a custom size runs asks for another', async () => {
    expect(await preview.post('/device', { name: 'Custom', width: 500, height: 800 })).toMatchObject({ status: 200 });
    const list = () =>
      read<{ value: string; shown: string }>(
        viewer.page,
        `(() => { const s = document.getElementById('device'); return { value: s.value, shown: s.selectedOptions[0].textContent }; })()`,
      );
    await waitUntil('the custom size in the list', async () => (await list()).shown === 'Custom 500×800');
    // The entry that asks is not the one selected, so choosing it is a change of the list (a
    // list tells no change when its selected entry is chosen again).
    expect(
      await read(
        viewer.page,
        `[...document.getElementById('device').options].find((o) => o.value === 'Custom').selected`,
      ),
    ).toBe(false);
    await useTool('device', 'Custom');
    await windowShows('the size form again', `!document.getElementById('custom-size').hidden`);
    expect(await list()).toEqual({ value: 'Custom now', shown: 'Custom 500×800' });
    await read(viewer.page, `document.getElementById('custom-cancel').click()`);
    await windowShows('the form gone', `document.getElementById('custom-size').hidden`);
  });
});

// A page without a viewport tag: laid out wide and zoomed out to fit, as on a phone. Cells of
// 60 CSS px, each telling its name when tapped; the page tells where its visible part is once
// it has kept still for 30 frames.
const CELL = 60;
const WIDE_PAGE = `<style>body { margin: 0; width: 960px } div { position: absolute; width: ${CELL}px; height: ${CELL}px }</style>
<script>
  for (let row = 0; row < 50; row++)
    for (let col = 0; col < 16; col++) {
      const cell = document.createElement('div');
      cell.id = 'c' + row + '-' + col;
      cell.style.cssText = 'left:' + col * ${CELL} + 'px; top:' + row * ${CELL} + 'px; background: hsl(' + (row * 16 + col) * 7 % 360 + ' 50% 80%)';
      document.documentElement.append(cell);
    }
  addEventListener('click', (e) => report('tapped', e.target.id));
</script>
${VIEW_REPORTER}`;

// Each test with a preview of its own, from the page as it first settles: zoomed out to fit.
describe('the preview window on a zoomed page', () => {
  let site: TestSite;
  let cli: Cli;
  let viewer: Viewer;
  let view: PageView;

  beforeEach(async () => {
    site = await startTestSite(certificate);
    site.route('/wide', html(WIDE_PAGE));
    ({ cli, viewer } = await openPreviewWindow(site, '/wide'));
    view = await settled();
  });

  afterEach((context) => endTest(context, { viewer, cli, site }));

  /** The page's view once it keeps still as `wanted`, and the window showing a picture of it. */
  const settled = (wanted?: (next: PageView) => boolean) => settledView(site, viewer.page, wanted);

  /** Where the page's picture is in the window. */
  const pictureRect = () =>
    read<{ left: number; top: number; width: number; height: number }>(
      viewer.page,
      `(() => { const r = document.getElementById('page-frame').getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }; })()`,
    );

  /** Taps the window where it shows the cell at a fraction of the page's visible part; the page names the cell it got. */
  async function tapCellAt(across: number, down: number): Promise<{ wanted: string; got: string }> {
    const picture = await pictureRect();
    // The phone drawn at its own size: a window pixel is a dp of the picture.
    expect(picture.width).toBe(defaultPhone.width);
    // Goes from the picture to the document and back. At scale 0.4 with left 0 and a picture 400
    // wide, 0.2 across is 80 / 0.4 = 200 in the document, which is column 3. Its centre, 210, lies
    // 84 px from the picture's left edge.
    const docX = view.left + (picture.width * across) / view.scale;
    const docY = view.top + (picture.height * down) / view.scale;
    const [col, row] = [Math.floor(docX / CELL), Math.floor(docY / CELL)];
    // The tap goes to the cell's centre, so rounding by a pixel or so does not push it into the
    // neighbouring cell.
    const center = { x: (col + 0.5) * CELL, y: (row + 0.5) * CELL };
    const at = {
      x: picture.left + (center.x - view.left) * view.scale,
      y: picture.top + (center.y - view.top) * view.scale,
    };
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await viewer.page.send('Input.dispatchMouseEvent', {
        type,
        ...at,
        button: 'left',
        buttons: type === 'mousePressed' ? 1 : 0,
        clickCount: 1,
      });
    }
    // The wanted name comes from the arithmetic above and the other from the page's own click
    // event, so the two agree only if the tap landed where the window showed the cell.
    return { wanted: `c${row}-${col}`, got: await site.waitForReport<string>('tapped') };
  }

  async function wheel(deltaY: number, modifiers = 0): Promise<void> {
    // The pointer is put at the middle of the picture as it is now, well away from the tools and
    // the bars. Without modifiers the wheel scrolls; with 2, for Ctrl, it zooms.
    const picture = await pictureRect();
    await viewer.page.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      x: picture.left + picture.width / 2,
      y: picture.top + picture.height / 2,
      deltaX: 0,
      deltaY,
      modifiers,
    });
  }

  const expectTapsLand = async () => {
    // Two points far apart are tried because an error in the scale grows with the distance from
    // the corner and could go unnoticed at a single point near it.
    for (const [across, down] of [
      [0.2, 0.2],
      [0.7, 0.6],
    ]) {
      const { wanted, got } = await tapCellAt(across, down);
      expect(got, `a tap ${across} across and ${down} down the picture, at ${JSON.stringify(view)}`).toBe(wanted);
    }
  };

  it('taps land where the finger is on the page zoomed out to fit', async () => {
    // Makes sure that the page really is zoomed out before the taps are judged: 960 px fitted into
    // a phone 400 dp wide would give about 0.42.
    expect(view.scale).toBeLessThan(0.5);
    await expectTapsLand();
  });

  /** Ctrl+wheel on the middle of the picture, zooming the page in by half as much again or more. */
  async function zoomIn(): Promise<void> {
    const before = view.scale;
    await wheel(-300, 2);
    view = await settled((next) => next.scale > before * 1.5);
  }

  it('Ctrl+wheel zooms in, and taps land where the finger is', async () => {
    await zoomIn();
    await expectTapsLand();
  });

  it('after a scroll of the page zoomed in, taps land where the finger is', async () => {
    await zoomIn();
    const before = view;
    await wheel(400);
    view = await settled((next) => next.top > before.top + 100 && next.scale === before.scale);
    await expectTapsLand();
  });

  it('Ctrl+wheel zooms out again', async () => {
    await zoomIn();
    const before = view.scale;
    await wheel(300, 2);
    view = await settled((next) => next.scale < before * 0.8);
    await expectTapsLand();
  });

  it('the text zoom holds on the next document', async () => {
    const preview = new Preview(await cli.firstLine);
    expect(await preview.post('/settings', { fontScale: 1.3 })).toMatchObject({ status: 200 });
    const font = () => evaluateInApp<string>(viewer.page, preview, `getComputedStyle(document.body).fontSize`);
    await waitUntil('the text zoomed', async () => (await font()) === '20.8px');
    await evaluateInApp(viewer.page, preview, 'location.reload()');
    view = await settled();
    expect(await font()).toBe('20.8px');
    expect(await preview.post('/settings', { fontScale: 1 })).toMatchObject({ status: 200 });
    await waitUntil('the text at its size', async () => (await font()) === '16px');
  });
});

// Each test with a preview of its own, from its start page's first failed load.
describe('a failed load in the preview', () => {
  let cli: Cli;
  let preview: Preview;
  let viewer: Viewer;
  let start = '';

  beforeEach(async () => {
    // A port nothing listens on: the start page's load is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    await new Promise((resolve) => closed.close(resolve));
    start = `https://127.0.0.1:${port}/start?from=test`;
    cli = runCli(['--headless', '--devtools', '--start-url', start, '--profile', tempDir('preview-failed-')]);
    preview = new Preview(await cli.firstLine);
    viewer = await openViewer(tempDir('preview-failed-viewer-'));
    await showPreview(viewer.page, preview.url);
  });

  afterEach((context) => endTest(context, { viewer, cli }));

  it("shows the web view's own error page with the error's code, and prints one line with a hint", async () => {
    const line = `[page load failed] ${start} net::ERR_CONNECTION_REFUSED: it is the start page`;
    await waitUntil('the failed load’s line', () => cli.stdout().includes(line));
    // Collects every line that mentions the start address and expects exactly one, so a failure
    // printed twice does not pass. The line must end in the hint.
    expect(
      cli
        .stdout()
        .split('\n')
        .filter((l) => l.includes(start)),
    ).toEqual([line + '; pass --start-url with an address this machine can reach, or try npm run playground']);
    // The title and the text are joined with a bar so that one read covers both, and runs of white
    // space become one space so that the layout does not matter. The backslash is doubled for the
    // template literal around it.
    const shown = () =>
      evaluateInApp<string>(
        viewer.page,
        preview,
        `document.title + '|' + document.body.innerText.replace(/\\s+/g, ' ').trim()`,
      );
    await waitUntil('the error page', async () => (await shown()).startsWith('Webpage not available|'));
    // The address the app asked for, as a phone's WebView.getUrl() gives it, not the engine's error page's.
    await waitUntil(
      'the address',
      async () => (await read(viewer.page, `document.getElementById('address').textContent`)) === '/start?from=test',
    );
    expect(await shown()).toBe(
      `Webpage not available|Webpage not available The webpage at ${start} could not be loaded because: net::ERR_CONNECTION_REFUSED`,
    );
  });

  it('shows the chosen network in the status bar, and a load failed offline says so', async () => {
    // Read from the window page's status bar and not from the preview's state, so it shows that
    // the choice got as far as the drawing.
    const network = () => read<string>(viewer.page, `document.getElementById('status-bar').dataset.network`);
    await waitUntil('the window', async () => (await network()) === 'online');
    expect(await preview.post('/settings', { network: 'offline' })).toMatchObject({ status: 200 });
    await waitUntil('the status bar offline', async () => (await network()) === 'offline');
    // Nothing listens on the port either way, so the error's code has to tell the cases apart:
    // refused while online, disconnected once the network is off.
    await evaluateInApp(viewer.page, preview, 'location.reload()');
    await waitUntil('the second line', () =>
      cli.stdout().includes(`[page load failed] ${start} net::ERR_INTERNET_DISCONNECTED`),
    );
    expect(await preview.post('/settings', { network: 'slow' })).toMatchObject({ status: 200 });
    await waitUntil('the status bar on a slow network', async () => (await network()) === 'slow');
  });
});

describe('the preview started by npm', () => {
  let site: TestSite;
  let profile = '';
  afterAll(async () => {
    // Should the preview outlive npm after all, it must not outlive the test.
    for (const { pid } of profile ? processesMentioning(profile) : []) process.kill(pid, 'SIGKILL');
    await site?.close();
  });

  it('ends everything it started when npm alone gets SIGTERM', async () => {
    site = await startTestSite();
    site.route('/', html('<p>hello</p>'));
    profile = tempDir('preview-npm-');
    const args = [
      '--headless',
      '--start-url',
      site.url('/'),
      '--trust-spki',
      site.certificate.spki,
      '--profile',
      profile,
    ];
    // npm runs as an ordinary child here, without a process group of its own, because the signal
    // below is meant for npm alone.
    const npm = spawn('npm', ['run', '--silent', 'start', '--', ...args], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    npm.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    const exited = new Promise((resolve) => npm.once('exit', resolve));
    await waitUntil('the preview address', () => out.includes('127.0.0.1'));
    // The address can be printed before the app's browser is up. Waiting for a process with this
    // profile makes sure that there is a browser to be ended.
    await waitUntil('the app’s browser', () => processesMentioning(`--user-data-dir=${profile}`).length > 0);
    // Unlike Ctrl+C, which reaches a whole process group, this signals the npm process only.
    // Whatever npm started has to learn of the end through it.
    npm.kill('SIGTERM');
    await exited;
    // npm's exit does not mean that its descendants have gone, so their command lines are polled
    // for the profile's path for up to 15 seconds.
    await waitUntil('everything to be gone', () => processesMentioning(profile).length === 0, 15_000);
  });
});
