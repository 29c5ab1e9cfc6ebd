// The preview as its user meets it: input given to the window page (in a headless Chromium)
// goes through the page's own script, the server and the engine to the app's page.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LaunchedBrowser } from '../../standin/chromium/launch';
import type { Session } from '../../standin/chromium/cdp/connection';
import { defaultPhone } from '../../preview/runner';
import { html, startTestSite, type TestSite } from '../../site/server';
import {
  type Cli,
  openViewer,
  Preview,
  processesMentioning,
  read,
  tempDir,
  waitUntil,
  WINDOW_TOOLS,
  runHeadlessPreview,
} from './preview-harness';

const repoRoot = path.resolve(__dirname, '../..');

// Fills the screen: a text field on top, then an area that tells the test how it was touched.
const APP_PAGE = `<meta name="viewport" content="width=device-width, initial-scale=1">
<style>* { box-sizing: border-box } body { margin: 0 } input { display: block; width: 100%; height: 100px } #area { height: 2000px }</style>
<input id="text"><div id="area"></div>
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
    report('click', { dark: matchMedia('(prefers-color-scheme: dark)').matches, font: getComputedStyle(area).fontSize }));
  // Offline, a request fails; telling so needs the network, so it waits for the way back.
  let offlineFetch = Promise.resolve('none');
  addEventListener('offline', () => (offlineFetch = fetch('/ping', { cache: 'no-store' }).then(() => 'ok', () => 'failed')));
  addEventListener('online', () => offlineFetch.then((r) => report('network', { offlineFetch: r, online: navigator.onLine })));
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
  report('agent', { ua: navigator.userAgent, mobile: navigator.userAgentData.mobile,
    platform: navigator.userAgentData.platform, brands: navigator.userAgentData.brands.map((b) => b.brand) });
  console.log('page says', 42);
</script>`;

describe('the preview window page', () => {
  let site: TestSite;
  let cli: Cli;
  let preview: Preview;
  let viewer: { browser: LaunchedBrowser; page: Session };
  const headers: Record<string, string | undefined>[] = [];

  /** Where a point of the app's page lies in the window page (the phone drawn at its own size). */
  const onWindow = (x: number, y: number) => ({ x, y: y + defaultPhone.statusBar + WINDOW_TOOLS });

  async function windowMouse(type: 'mousePressed' | 'mouseReleased', x: number, y: number): Promise<void> {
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
    for (const type of ['rawKeyDown', 'keyUp'] as const) {
      await viewer.page.send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode });
    }
  }

  /** The page's next report of its height being `height` (earlier sizes may come first). */
  async function sizeReport(
    height: number,
  ): Promise<{ width: number; height: number; load: number; scrolled: number }> {
    for (;;) {
      const report = await site.waitForReport<{ width: number; height: number; load: number; scrolled: number }>(
        'size',
      );
      if (report.height === height) return report;
    }
  }

  const windowShows = (what: string, expression: string) =>
    waitUntil(what, async () => (await read(viewer.page, expression)) === true);

  beforeAll(async () => {
    site = await startTestSite();
    site.route('/ping', (_req, res) => void res.writeHead(204).end());
    site.route('/app', (req, res) => {
      headers.push({ ua: req.headers['user-agent'], mobile: req.headers['sec-ch-ua-mobile'] as string });
      res.writeHead(200, { 'content-type': 'text/html' }).end(html(APP_PAGE));
    });
    const profile = tempDir('preview-window-');
    cli = runHeadlessPreview(site, '/app', profile, ['--devtools']);
    preview = new Preview(await cli.firstLine);
    viewer = await openViewer(tempDir('preview-window-viewer-'));
    await viewer.page.send('Page.navigate', { url: preview.url });
    await windowShows(
      'a frame of the page',
      `Number(document.body?.dataset.frames) > 0 && document.body.dataset.indicator === 'hidden'`,
    ).catch(async (error: Error) => {
      // What the window and the preview were at, to tell which side never came.
      const shown = await read(viewer.page, 'JSON.stringify(document.body?.dataset)').catch(() => 'unreadable');
      throw new Error(`${error.message}; the window: ${shown}; the preview said: ${cli.stdout()}${cli.stderr()}`);
    });
  });

  afterAll(async () => {
    await viewer?.browser.close();
    cli?.child.kill('SIGTERM');
    await cli?.exited;
    await site?.close();
  });

  it("gives pages a phone's system web view as their browser", async () => {
    const agent = await site.waitForReport<{ ua: string; mobile: boolean; platform: string; brands: string[] }>(
      'agent',
    );
    expect(agent.ua).toMatch(
      /^Mozilla\/5\.0 \(Linux; Android \d+; K; wv\) .* Chrome\/\d+\.0\.0\.0 Mobile Safari\/537\.36$/,
    );
    expect(agent).toMatchObject({ mobile: true, platform: 'Android' });
    expect(agent.brands).toContain('Android WebView');
    expect(headers[0]).toEqual({ ua: agent.ua, mobile: '?1' });
  });

  it('prints the page’s console lines to the terminal, one line each', async () => {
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
    const refused = await Promise.all(
      [
        { path: `/devtools?k=${preview.key}`, origin: 'http://evil.example' },
        { path: '/devtools', origin: preview.origin },
        { path: `/devtools?k=${preview.key}x`, origin: 'devtools://devtools' },
      ].map(
        ({ path: at, origin }) =>
          new Promise<number>((resolve, reject) => {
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
    await windowClick(200, 400);
    expect(await site.waitForReport('touchstart')).toBe(true);
    expect(await site.waitForReport('pointerdown')).toBe('touch');
    expect(await site.waitForReport('click')).toEqual({ dark: false, font: '16px' });
  });

  /** Uses one of the window's tools as a person would: a button's click or a list's choice. */
  async function useTool(id: string, value?: string): Promise<void> {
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

  it('shows the page’s address beside the phone', async () => {
    await windowShows(
      'the address',
      `document.getElementById('address').textContent === ${JSON.stringify(site.url('/app'))}`,
    );
  });

  it('dark mode leaves the app light; the font scale and the network reach the page', async () => {
    await useTool('dark');
    await useTool('font-scale', '1.5');
    await waitUntil('the settings', async () => (await preview.state()).system.fontScale === 1.5);
    expect((await preview.state()).system).toMatchObject({ dark: true, fontScale: 1.5 });
    expect((await preview.state()).surface).toBe('#FEF7FF');
    await windowClick(200, 400);
    expect(await site.waitForReport('click')).toEqual({ dark: false, font: '24px' });

    await useTool('network', 'offline');
    await waitUntil('offline', async () => (await preview.state()).system.network === 'offline');
    await useTool('network', 'online');
    expect(await site.waitForReport('network')).toEqual({ offlineFetch: 'failed', online: true });
    await useTool('dark');
    await useTool('font-scale', '1');
  });

  it('a text field taking the focus brings up the keyboard; back closes it and leaves the app open', async () => {
    await windowClick(200, 50);
    expect(await site.waitForReport('focus')).toBe(true);
    await windowShows('the keyboard', `document.body.dataset.keyboard === 'shown'`);
    expect((await preview.state()).keyboard.shown).toBe(true);
    await windowKey('Escape', 'Escape', 27);
    await windowShows('the keyboard to go', `document.body.dataset.keyboard === 'hidden'`);
    expect((await preview.state()).finished).toBe(false);
  });

  it('full screen has the whole screen, and the page keeps its scroll position', async () => {
    const { height, statusBar, navigationBar } = defaultPhone;
    // The keyboard gone, the page is back between the bars, and so is its picture.
    await sizeReport(height - statusBar - navigationBar);
    await windowShows(
      'the whole page',
      `document.getElementById('page-frame').offsetHeight === ${height - statusBar - navigationBar}`,
    );
    await viewer.page.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      ...onWindow(200, 400),
      deltaX: 0,
      deltaY: 600,
    });
    // Earlier tests leave the page at the top: the first scroll to rest away from it is the wheel's.
    let before = 0;
    while (before === 0) before = await site.waitForReport<number>('scrollend');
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

  it('turning the phone lays the page out on its side, without reloading it', async () => {
    const { width, height, statusBar, navigationBar } = defaultPhone;
    await useTool('rotate');
    let size = await site.waitForReport<{ width: number; height: number; load: number }>('size');
    while (size.width !== height) size = await site.waitForReport('size');
    expect(size.height).toBe(width - statusBar - navigationBar);
    await useTool('rotate');
    let back = await site.waitForReport<{ width: number; height: number; load: number }>('size');
    while (back.width !== width) back = await site.waitForReport('size');
    expect(back.load).toBe(size.load);
    // Taps land by the picture the window shows: wait for the phone and its picture upright again.
    await windowShows(
      'an upright picture',
      `(() => { const c = document.getElementById('page-frame'), p = document.getElementById('phone');
        return p.offsetWidth === ${width} && c.offsetWidth === ${width} && c.offsetHeight > c.offsetWidth; })()`,
    );
  });

  it('back on the app shows it in the background; "Open again" brings the same page back, then reload starts it afresh', async () => {
    expect(await site.waitForReport('storage')).toEqual({ cookie: '', stored: null });
    await windowKey('Escape', 'Escape', 27);
    await windowShows(
      'the app behind the launcher',
      `document.body.dataset.ended === 'true' && !document.getElementById('ended').hidden`,
    );
    expect(await read(viewer.page, `document.getElementById('ended').innerText`)).toContain(
      'Quillora is in the background: back on Android 12 and later keeps its page',
    );
    const button = await read<{ x: number; y: number }>(
      viewer.page,
      `(() => { const r = document.getElementById('open-again').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    const starts = site.requests.length;
    await windowClick(button.x, button.y - defaultPhone.statusBar - WINDOW_TOOLS);
    await windowShows('the app again', `document.body.dataset.ended === 'false'`);
    // The same page, not a new start: nothing was asked of the site.
    expect(site.requests.slice(starts).filter((r) => r.method === 'GET')).toEqual([]);
    // A new start (as after the process ended) clears storage and keeps the cookie.
    await useTool('reload');
    expect(await site.waitForReport('storage')).toEqual({ cookie: 'kept=1', stored: null });
    expect(cli.child.exitCode).toBeNull();
  });

  it('Ctrl+wheel on the window zooms the page', async () => {
    // A picture of the new run's page to aim at.
    await windowShows('the page', `!document.getElementById('page-frame').classList.contains('empty')`);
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
  });

  it('another device starts the app afresh at its size', async () => {
    await useTool('device', 'Small phone');
    expect(await site.waitForReport('storage')).toEqual({ cookie: 'kept=1', stored: null });
    await waitUntil('the small phone', async () => (await preview.state()).phone.width === 360);
    expect((await preview.state()).phone).toEqual({ width: 360, height: 640, density: 2 });
    await windowShows('the phone drawn at its size', `document.getElementById('phone').offsetWidth === 360`);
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
    const npm = spawn('npm', ['run', '--silent', 'start', '--', ...args], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    npm.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    const exited = new Promise((resolve) => npm.once('exit', resolve));
    await waitUntil('the preview address', () => out.includes('127.0.0.1'));
    await waitUntil('the app’s browser', () => processesMentioning(`--user-data-dir=${profile}`).length > 0);
    npm.kill('SIGTERM');
    await exited;
    await waitUntil('everything to be gone', () => processesMentioning(profile).length === 0, 15_000);
  });
});
