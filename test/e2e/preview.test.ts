/*
 * Runs the preview command as a child process and checks it from outside: the line it prints, its
 * HTTP answers, what a real browser shows of it, and how it exits. The tests of the first group
 * share one run, one site and one profile, and they depend on their order. The app's page is held
 * half sent until the spinner test calls `release`, which also records `firstLoad`; the typing,
 * keyboard and back tests need that loaded page, and the last of them stops the process. The later
 * tests each start a process of their own, for starts that are refused, for the playground and for
 * a browser killed while it runs.
 */
import { readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import tls from 'node:tls';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_NOT_FOUND } from '../../standin/chromium/launch';
import { html, startTestSite, type TestSite } from '../../site/server';
import { defaultPhone } from '../../runner/app';
import {
  type Cli,
  openViewer,
  Preview,
  processesMentioning,
  read,
  request,
  runCli,
  tempDir,
  waitUntil,
  runHeadlessPreview,
} from './preview-harness';

/** The window page's script, every module of it, at the names the page imports them by. */
const windowModules = readdirSync(path.resolve(__dirname, '../../preview/window-page'))
  .filter((name) => name.endsWith('.js'))
  .map((name) => `/${name}`);

/** The first line of what the server at `port` answers to `text`, sent as it is. */
function rawStatusLine(port: number, text: string, secure = false): Promise<string> {
  // The text goes out on a bare socket because an HTTP client may parse or tidy the target first,
  // and `//[` has to reach the server exactly as written.
  return new Promise((resolve, reject) => {
    // The secure form takes whatever certificate the server shows, as Node has no reason to know
    // the test site's; only the status line is of interest.
    const socket = secure
      ? tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false })
      : net.connect({ host: '127.0.0.1', port });
    let got = '';
    socket.setEncoding('utf8');
    // Over TLS the text waits for `secureConnect`, when the handshake is over and not just the TCP
    // connection made.
    socket.on(secure ? 'secureConnect' : 'connect', () => socket.write(text));
    socket.on('data', (t: string) => {
      // A chunk can end in the middle of the line, so the text is gathered until the first CRLF:
      // `HTTP/1.1 40` and then `0 Bad Request\r\n` give `HTTP/1.1 400 Bad Request`.
      got += t;
      if (got.includes('\r\n')) {
        // Resolving comes before destroying: the socket's `close` event still calls `reject`
        // afterwards, which does nothing to a promise already settled.
        resolve(got.slice(0, got.indexOf('\r\n')));
        socket.destroy();
      }
    });
    socket.on('error', reject);
    // A server that hangs up before a whole line has come fails the test at once with what it did
    // send, instead of leaving it to time out.
    socket.on('close', () => reject(new Error(`closed without an answer: ${JSON.stringify(got)}`)));
  });
}

/**
 * The expected sizes are worked out from the runner's own phone, so a change of its measures
 * carries over to the tests; the fixed tap points further down do not follow it.
 */
const { width: phoneWidth, height: phoneHeight, statusBar, navigationBar } = defaultPhone;
/** The page's height between the system bars. */
const pageHeight = phoneHeight - statusBar - navigationBar;

// The app's page: held open (so the app shows its spinner) until the test lets it finish.
// Once loaded it fills the screen with a text field over a button that goes full screen, and
// tells the test its size and what was typed.
const APP_PAGE_TOP = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<script src="/report.js"></script>
<style>* { box-sizing: border-box } body { margin: 0 } input { display: block; width: 100%; height: 100px; font-size: 20px } #full { width: 100%; height: 600px; }</style>
<input id="text"><button id="full">full screen</button>
<script>
  const load = Math.random();
  const size = () => report('size', { height: innerHeight, load });
  addEventListener('resize', size);
  document.getElementById('text').addEventListener('input', (e) => report('typed', e.target.value));
  document.getElementById('full').addEventListener('click', () => document.getElementById('full').requestFullscreen());
</script>`;

describe('a headless preview run', () => {
  let site: TestSite;
  let cli: Cli;
  let preview: Preview;
  let release: () => void;
  let profile: string;
  /** Which load of the app's page the preview showed first. */
  let firstLoad: number;

  /** The page's next report of its height being `height` (resize events can come in pairs). */
  async function sizeReport(height: number): Promise<{ height: number; load: number }> {
    // Reports of other heights are taken and dropped until the wanted one comes. Callers start
    // this before the action that resizes the page and await it afterwards, so that the report
    // cannot slip by between the two.
    for (;;) {
      const report = await site.waitForReport<{ height: number; load: number }>('size');
      if (report.height === height) return report;
    }
  }

  beforeAll(async () => {
    site = await startTestSite();
    // A promise runs its executor at once, so `release` is set before the route that waits on it
    // can be asked for.
    const released = new Promise<void>((resolve) => (release = resolve));
    site.route('/app', async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // The top goes out without ending the response, so the browser has the field, the button and
      // the script but is still loading. The tail sent after `release` calls `size()`, which makes
      // the first report. Once released, the promise stays resolved and a later request for the
      // page would not be held.
      res.write(APP_PAGE_TOP);
      await released;
      res.end('<script>size()</script>');
    });
    profile = tempDir('preview-e2e-');
    cli = runHeadlessPreview(site, '/app', profile);
    // The printed line is both the sign that the server is up and the only source of its port and
    // key, so nothing can be asked of it earlier.
    preview = new Preview(await cli.firstLine);
  });

  afterAll(async () => {
    // Every step allows for a `beforeAll` that failed half way. The held page is let go first, so
    // that no response is left open, and the preview has exited before the site it loads from
    // closes. After the last test the process is already gone and the signal has no effect.
    release?.();
    cli?.child.kill('SIGTERM');
    await cli?.exited;
    await site?.close();
  });

  it('prints one line: the preview page on 127.0.0.1 with its key', () => {
    expect(preview.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?k=[\w-]{20,}$/);
  });

  // Each row is a function because the table is built while tests are collected, before
  // `beforeAll` has made `preview`. Apart from the rows about the key itself, the requests carry
  // the right key, so what gets them refused is their host, their origin or their fetch metadata.
  // The wrong key drops the first character and adds one at the end, which keeps its length right.
  it.each<[string, (p: Preview) => { method?: string; path: string; headers: Record<string, string> }]>([
    ['without the key', (p) => ({ path: '/', headers: { host: p.host } })],
    ['with a wrong key', (p) => ({ path: `/state?k=${p.key.slice(1)}x`, headers: { host: p.host } })],
    [
      'with a key cookie that is wrong',
      (p) => ({ path: '/state', headers: { host: p.host, cookie: `quillora_preview_${new URL(p.url).port}=nope` } }),
    ],
    [
      'from a foreign origin',
      (p) => ({ path: `/state?k=${p.key}`, headers: { host: p.host, origin: 'https://example.com' } }),
    ],
    [
      'from another port of 127.0.0.1',
      (p) => ({ path: `/state?k=${p.key}`, headers: { host: p.host, origin: 'http://127.0.0.1:1' } }),
    ],
    [
      'named by a foreign host (DNS rebinding)',
      (p) => ({ path: `/?k=${p.key}`, headers: { host: `attacker.example:${new URL(p.url).port}` } }),
    ],
    ['named by localhost on another port', (p) => ({ path: `/?k=${p.key}`, headers: { host: 'localhost:1' } })],
    [
      'made cross-site without an Origin',
      (p) => ({ path: `/?k=${p.key}`, headers: { host: p.host, 'sec-fetch-site': 'same-site' } }),
    ],
    [
      'for the event stream from a foreign origin',
      (p) => ({ path: `/events?k=${p.key}`, headers: { host: p.host, origin: 'http://evil.example' } }),
    ],
    [
      'posting back from a foreign origin',
      (p) => ({
        method: 'POST',
        path: `/back?k=${p.key}`,
        headers: { host: p.host, origin: 'http://evil.example', 'content-type': 'application/json' },
      }),
    ],
    [
      'posting input without the key',
      (p) => ({
        method: 'POST',
        path: '/input',
        headers: { host: p.host, origin: p.origin, 'content-type': 'application/json' },
      }),
    ],
  ])('refuses a request %s', async (_name, make) => {
    // Only the posts get a body, an empty JSON object, so a refusal is not down to JSON that
    // cannot be parsed.
    const made = make(preview);
    const reply = await request(preview.url, { ...made, body: made.method === 'POST' ? '{}' : undefined });
    expect(reply.status).toBe(403);
    // A refusal must not give away whose server this is, nor set a cookie the browser would send
    // along later.
    expect(reply.body).not.toContain('Quillora');
    expect(reply.headers['set-cookie']).toBeUndefined();
    // Read after the refusal, the state shows that the run was not ended by the refused request
    // and that the server still answers.
    expect((await preview.state()).finished).toBe(false);
  });

  it.each<[string, (p: Preview) => Record<string, string>]>([
    ['127.0.0.1', (p) => ({ host: p.host })],
    ['localhost', (p) => ({ host: `localhost:${new URL(p.url).port}` })],
  ])(
    'serves the page with its key at %s, and its script and style without, but never the key in a cookie',
    async (_name, headers) => {
      const reply = await request(preview.url, { path: `/?k=${preview.key}`, headers: headers(preview) });
      expect(reply.status).toBe(200);
      expect(reply.body).toContain('<title>Quillora</title>');
      expect(reply.headers['x-frame-options']).toBe('DENY');
      // A script or style tag asks for a plain path without the key, so these files have to be
      // served without it, while the page itself stays refused. The path stands in the compared
      // list so that a failure names it.
      for (const path of ['/', ...windowModules, '/preview.css']) {
        const keyless = await request(preview.url, { path, headers: headers(preview) });
        expect([path, keyless.status, keyless.headers['set-cookie']]).toEqual([
          path,
          path === '/' ? 403 : 200,
          undefined,
        ]);
      }
      expect(reply.headers['set-cookie']).toBeUndefined();
    },
  );

  it.each(windowModules)('serves the window’s module %s as a script, under the page’s own headers', async (path) => {
    const reply = await request(preview.url, { path, headers: { host: preview.host } });
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('// @ts-check');
    expect(reply.headers).toMatchObject({
      'content-type': 'text/javascript; charset=utf-8',
      'x-content-type-options': 'nosniff',
      'content-security-policy': expect.stringContaining("script-src 'self'"),
    });
  });

  it.each(['/index.html', '/tsconfig.json', '/window-state.ts', '/server.ts', '/../server.ts', '/window/preview.js'])(
    'serves nothing else of the tree, with the key or without: %s',
    async (path) => {
      for (const at of [path, `${path}?k=${preview.key}`]) {
        const reply = await request(preview.url, { path: at, headers: { host: preview.host } });
        // Without the key an unknown path gets the same 403 as a known one, so the answer does not
        // tell which files exist; only with the key does it become 404. For example `/server.ts`
        // gives 403 and `/server.ts?k=...` gives 404.
        expect([at, reply.status]).toEqual([at, at.includes('?k=') ? 404 : 403]);
      }
    },
  );

  it('hands the key to no other server on 127.0.0.1, whatever the browser that showed the page goes on to', async () => {
    // Another user's server on another loopback port: a page, its image and the browser's icon request.
    const heard: string[] = [];
    const other = http.createServer((req, res) => {
      heard.push(`${req.url} ${req.headers.cookie ?? ''}`);
      if (req.url === '/') res.writeHead(200, { 'content-type': 'text/html' }).end('<img src="/pixel.png">');
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free one, which is read back from `address()` below.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const { browser, page } = await openViewer(tempDir('preview-other-port-'));
    try {
      await page.send('Page.navigate', { url: preview.url });
      // The browser moves on only once the window page has connected, so its script has had the
      // chance to store whatever it stores.
      await waitUntil('the window page', async () => (await read(page, 'document.body?.dataset.connected')) === 'true');
      const { port } = other.address() as AddressInfo;
      await page.send('Page.navigate', { url: `http://127.0.0.1:${port}/` });
      // The image is asked for by the loaded page, so by now both the navigation and a request
      // made from within the page have been noted.
      await waitUntil('the other server’s image', () => heard.some((line) => line.startsWith('/pixel.png')));
      // Comparing the filtered lines with an empty list makes a failure print the very requests
      // that carried the key.
      expect(heard.filter((line) => line.includes(preview.key))).toEqual([]);
      expect(heard.filter((line) => line.includes('quillora'))).toEqual([]);
    } finally {
      // The browser goes first, because `close` on the server calls back only when its open
      // connections have ended.
      await browser.close();
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('refuses what a page elsewhere makes a real browser send, even knowing the key', async () => {
    site.route(
      '/attack',
      html(`<script>
        const target = ${JSON.stringify(preview.origin)}, key = ${JSON.stringify(preview.key)};
        const tries = [
          fetch(target + '/back?k=' + key, { method: 'POST', mode: 'no-cors', body: '{}' }).then(() => 'sent', (e) => e.name),
          fetch(target + '/back?k=' + key, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
            .then((r) => 'read ' + r.status, (e) => e.name),
          new Promise((resolve) => {
            const events = new EventSource(target + '/events?k=' + key);
            events.addEventListener('state', () => { events.close(); resolve('state received'); });
            events.onerror = () => { events.close(); resolve('error'); };
          }),
        ];
        Promise.all(tries).then((results) => report('attack', results));
      </script>`),
    );
    const { browser, page } = await openViewer(tempDir('preview-attack-'), [site.certificate.spki]);
    try {
      // The wait is set up before the navigation, as the page reports without being asked as soon
      // as its three tries are done.
      const results = site.waitForReport<string[]>('attack');
      await page.send('Page.navigate', { url: site.url('/attack') });
      // Chromium may not even send the no-cors post; if it does, the answer is opaque and the
      // app is untouched. The others never get an answer they can read.
      const [noCors, ...others] = await results;
      expect(noCors).toMatch(/^(sent|TypeError)$/);
      // A JSON content type makes the browser ask with a preflight first, and without leave from
      // the preview the fetch fails with `TypeError`. The event stream fails with `error` instead
      // of delivering a state.
      expect(others).toEqual(['TypeError', 'error']);
      expect((await preview.state()).finished).toBe(false);
    } finally {
      await browser.close();
    }
  });

  it('has no DevTools relay without --devtools, even for DevTools itself with the key', async () => {
    // The handshake is written by hand so that it can carry an Origin a page could not choose.
    // This one is turned down for its origin, before the question whether the relay exists.
    const status = await rawStatusLine(
      preview.port,
      `GET /devtools?k=${preview.key} HTTP/1.1\r\nHost: ${preview.host}\r\nOrigin: devtools://devtools\r\n` +
        `Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${'A'.repeat(22)}==\r\n\r\n`,
    );
    expect(status).toBe('HTTP/1.1 403 Forbidden');
    // The same handshake without an Origin passes the access checks with its key and then finds no
    // such path, hence 404 and not 403.
    const same = await rawStatusLine(
      preview.port,
      `GET /devtools?k=${preview.key} HTTP/1.1\r\nHost: ${preview.host}\r\n` +
        `Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${'A'.repeat(22)}==\r\n\r\n`,
    );
    expect(same).toBe('HTTP/1.1 404 Not Found');
  });

  it.each([
    ['a request', (p: Preview) => `GET //[ HTTP/1.1\r\nHost: ${p.host}\r\n\r\n`],
    ['a request with the key', (p: Preview) => `GET //[?k=${p.key} HTTP/1.1\r\nHost: ${p.host}\r\n\r\n`],
    [
      'a socket',
      (p: Preview) =>
        `GET //[ HTTP/1.1\r\nHost: ${p.host}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${'A'.repeat(22)}==\r\n\r\n`,
    ],
  ])('answers %s whose target is no address with 400 and goes on', async (_name, make) => {
    // Read by itself, `//[` begins a host with a bracket that is never closed, which a URL parser
    // throws on. Answers are 400 with the key and without it, so the target is judged before the
    // key; the state read next shows that the process outlived it.
    expect(await rawStatusLine(preview.port, make(preview))).toBe('HTTP/1.1 400 Bad Request');
    expect((await preview.state()).finished).toBe(false);
  });

  it('goes on when a page elsewhere asks for targets that are no address', async () => {
    // Within a full address `//[` is merely a path, so a browser accepts it and sends it as the
    // request's target, where the server reads it on its own.
    site.route(
      '/malformed',
      html(`<script>
        const target = ${JSON.stringify(`127.0.0.1:${preview.port}`)};
        const socket = new Promise((resolve) => {
          const s = new WebSocket('ws://' + target + '//[');
          s.onopen = () => resolve('open');
          s.onerror = () => resolve('error');
        });
        const get = fetch('http://' + target + '//[', { mode: 'no-cors' }).then(() => 'sent', (e) => e.name);
        Promise.all([socket, get]).then((results) => report('malformed', results));
      </script>`),
    );
    const { browser, page } = await openViewer(tempDir('preview-malformed-'), [site.certificate.spki]);
    try {
      const results = site.waitForReport<string[]>('malformed');
      await page.send('Page.navigate', { url: site.url('/malformed') });
      // Only the socket's result is checked, since the opaque fetch may count as sent or as
      // failed, depending on the browser.
      expect((await results)[0]).toBe('error');
      expect((await preview.state()).finished).toBe(false);
      // The test site is put to the same request, over TLS, as it too has to survive such a
      // target.
      expect(await rawStatusLine(site.port, `GET //[ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, true)).toBe(
        'HTTP/1.1 400 Bad Request',
      );
    } finally {
      await browser.close();
    }
  });

  it('shows the app: its spinner while the page loads, then the page', async () => {
    const { browser, page } = await openViewer(tempDir('preview-viewer-'));
    try {
      await page.send('Page.navigate', { url: preview.url });
      // This state lasts as long as the test likes, because the app's page is still held open;
      // with the page released earlier the spinner could be gone before it is measured.
      await waitUntil(
        'the window page to connect',
        async () => (await read(page, 'document.body?.dataset.indicator')) === 'shown',
      );
      // Lengths in the phone's dp, as laid out before the window scales the phone to fit.
      const spinner = await read<{
        /**
         * `getBoundingClientRect` measures after the window's scaling, so every length is divided
         * by `--scale`: at 0.5 a spinner of 36 dp measures 18, and 18 / 0.5 is 36. The centre is
         * first taken relative to the phone's own corner, which leaves out where the phone stands
         * in the window.
         */
        size: [number, number];
        centre: [number, number];
        stroke: string;
        strokeWidth: string;
      }>(
        page,
        `(() => {
          const scale = Number(getComputedStyle(document.documentElement).getPropertyValue('--scale'));
          const phone = document.getElementById('phone').getBoundingClientRect();
          const box = document.getElementById('spinner').getBoundingClientRect();
          const circle = document.querySelector('#spinner circle');
          return { size: [box.width / scale, box.height / scale],
            centre: [(box.left + box.width / 2 - phone.left) / scale, (box.top + box.height / 2 - phone.top) / scale],
            stroke: getComputedStyle(circle).stroke, strokeWidth: circle.getAttribute('stroke-width') };
        })()`,
      );
      // Centred on the page between the bars: 24 dp status bar, 24 dp navigation bar.
      expect(spinner).toEqual({
        size: [36, 36],
        centre: [phoneWidth / 2, statusBar + pageHeight / 2],
        stroke: 'rgb(104, 84, 142)',
        strokeWidth: '4',
      });
      expect(await read(page, `getComputedStyle(document.getElementById('page')).backgroundColor`)).toBe(
        'rgb(254, 247, 255)',
      );
      expect(await read(page, 'document.title')).toBe('Quillora');

      // The release comes only after the spinner has been measured. It cannot be undone, and the
      // tests below count on the page being loaded.
      release();
      // The page draws `load` once each time it loads, so a later report with the same number
      // proves that the page was resized and not loaded again.
      firstLoad = (await site.waitForReport<{ height: number; load: number }>('size')).load;
      await waitUntil(
        'the spinner to go',
        async () => (await read(page, 'document.body.dataset.indicator')) === 'hidden',
      );
      expect((await preview.state()).indicator).toBeNull();
      // An element that is not displayed has an `offsetWidth` of 0, so this checks that the
      // spinner is really out of the layout and not just marked as hidden.
      expect(await read(page, `document.getElementById('spinner').offsetWidth`)).toBe(0);
      // Until the window sets its frame count, `Number` gives NaN or 0, and neither is above 0, so
      // the wait goes on.
      await waitUntil('a frame of the page', async () => Number(await read(page, 'document.body.dataset.frames')) > 0);
      const frame = await read<{ css: [number, number]; top: number }>(
        page,
        `(() => { const c = document.getElementById('page-frame');
          return { css: [c.offsetWidth, c.offsetHeight], top: document.getElementById('page').offsetTop + c.offsetTop }; })()`,
      );
      // The offset lengths come from the layout, before any transform, so here nothing is divided
      // by the scale.
      expect(frame).toEqual({ css: [phoneWidth, pageHeight], top: statusBar });
    } finally {
      await browser.close();
    }
  });

  it('types what the window sends into the page', async () => {
    await waitUntil('the page to load', async () => (await preview.state()).indicator === null);
    // The field fills the top 100 px of the page, so this point lies inside it whether counted
    // from the page's top or from the screen's, and the tap gives it the focus that typing needs.
    await preview.tap(200, 50);
    const typed = site.waitForReport<string>('typed');
    // Each key goes down and up, in order and in a single post. The key code is that of the
    // capital letter in both cases: `a` has `KeyA` and 65, `B` has `KeyB` and 66.
    const keys = ['a', 'B'].flatMap((key) => [
      {
        type: 'key',
        event: 'keyDown',
        key,
        code: `Key${key.toUpperCase()}`,
        keyCode: key.toUpperCase().charCodeAt(0),
        text: key,
      },
      { type: 'key', event: 'keyUp', key, code: `Key${key.toUpperCase()}`, keyCode: key.toUpperCase().charCodeAt(0) },
    ]);
    expect((await preview.post('/input', keys)).status).toBe(200);
    // Each keystroke's report is a request of its own: they can arrive in either order.
    expect([await typed, await site.waitForReport('typed')].sort()).toEqual(['a', 'aB']);
    // Both earlier reports have been taken by now, so this wait is for the inserted text. The text
    // event carries characters without any key code, and they land after what was typed.
    const inserted = site.waitForReport<string>('typed');
    expect((await preview.post('/input', { type: 'text', text: 'ç€' })).status).toBe(200);
    expect(await inserted).toBe('aBç€');
  });

  it.each([
    ['an unknown input type', { type: 'eval', code: '1' }],
    ['a coordinate that is no number', { type: 'mouse', event: 'mousePressed', x: '1', y: 2 }],
    ['an unknown mouse event', { type: 'mouse', event: 'mouseExploded', x: 1, y: 2 }],
    ['a key name that is far too long', { type: 'key', event: 'keyDown', key: 'x'.repeat(500) }],
  ])('turns down %s', async (_name, event) => {
    const reply = await preview.post('/input', event);
    // The status 422 tells a bad event from a refused caller, which gets 403. Types are checked
    // strictly: the string `'1'` is turned down as a coordinate although it could be converted.
    expect(reply.status).toBe(422);
  });

  it('the keyboard resizes the page without reloading it, and tells the app', async () => {
    // The keyboard's 280 dp come off the page's height, while the bottom inset counts the
    // navigation bar too: with a bar of 24 dp that makes 304.
    const shown = sizeReport(pageHeight - 280);
    expect((await preview.post('/keyboard', { shown: true })).status).toBe(200);
    expect((await shown).load).toBe(firstLoad);
    expect(await preview.state()).toMatchObject({
      keyboard: { shown: true, height: 280 },
      insets: { top: statusBar, bottom: 280 + navigationBar },
    });

    const hidden = sizeReport(pageHeight);
    // With the keyboard up, a body that does not say `shown` puts it away.
    expect((await preview.post('/keyboard', {})).status).toBe(200);
    expect((await hidden).load).toBe(firstLoad);
    expect(await preview.state()).toMatchObject({
      keyboard: { shown: false },
      insets: { top: statusBar, bottom: navigationBar },
    });
  });

  it('back closes a full-screen page first, then leaves the app behind the launcher; opened again it is as it was', async () => {
    const whole = sizeReport(defaultPhone.height);
    // The button spans 100 to 700 px down the page, so this point hits it with or without the
    // status bar counted. Going full screen needs a user's gesture, which is why the page is
    // tapped and not scripted.
    await preview.tap(200, 400);
    await waitUntil('the full-screen page', async () => (await preview.state()).fullScreen);
    // In full screen the page has the whole screen; after it, its place between the bars.
    expect((await whole).load).toBe(firstLoad);
    // Waiting starts before back is pressed, since the page reports its new height as soon as full
    // screen ends.
    const between = sizeReport(pageHeight);
    expect((await preview.post('/back', {})).status).toBe(200);
    await waitUntil('the full-screen page to close', async () => !(await preview.state()).fullScreen);
    expect((await between).load).toBe(firstLoad);
    expect((await preview.state()).finished).toBe(false);

    // From Android 12 back on the app's page moves its task behind the launcher: the app and
    // its browser stay, as a process in the background does, and opened again it is as it was.
    expect((await preview.post('/back', {})).status).toBe(200);
    await waitUntil('the app behind the launcher', async () => (await preview.state()).background);
    expect((await preview.state()).finished).toBe(false);
    // The profile folder belongs to this run alone, so a command line that names it shows that the
    // app's browser is still alive in the background.
    expect(processesMentioning(`--user-data-dir=${profile}`).length).toBeGreaterThan(0);
    // Counts how often the app's page was fetched. The same count before and after opening again
    // shows that the page was kept and not loaded anew.
    const starts = () => site.requests.filter((r) => r.method === 'GET' && r.path === '/app').length;
    const started = starts();
    expect((await preview.post('/open-again', {})).status).toBe(200);
    await waitUntil('the app in front again', async () => !(await preview.state()).background);
    expect(starts()).toBe(started);
    expect(cli.child.exitCode).toBeNull();

    cli.child.kill('SIGTERM');
    // Code 0 with no signal means that the process caught SIGTERM and ended by itself; one killed
    // by the signal would give a null code and `SIGTERM`.
    expect(await cli.exited).toEqual({ code: 0, signal: null });
    expect(cli.stderr()).toBe('');
    // The whole output of the run is compared, so a stray line printed during any earlier test of
    // this group fails here.
    expect(cli.stdout()).toBe(`${preview.url}\nStopped by SIGTERM: the preview and its browsers close.\n`);
  });
});

describe('a preview that cannot start', () => {
  // Both variables are emptied, as either an X11 or a Wayland display would let the window open.
  const noDisplay = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };
  // The body of `describe` runs while tests are collected, so the file and the lock exist before
  // the table below names them.
  const aFile = path.join(tempDir('preview-file-'), 'profile');
  writeFileSync(aFile, '');
  // A profile a running browser holds: its lock names the host and a live process (this one).
  const held = tempDir('preview-held-');
  // The link's target is just text of the form host-pid and need not exist as a file. A pid that
  // is not running would make the lock look left over, so the test's own is used.
  symlinkSync(`${os.hostname()}-${process.pid}`, path.join(held, 'SingletonLock'));
  // Each row gives the arguments, the whole environment and the exact line expected. The two rows
  // about a missing Chromium put the path into the shared message, so the rest of its wording is
  // not repeated here.
  it.each<[string, string[], NodeJS.ProcessEnv, string]>([
    [
      'no Chromium at --chromium',
      ['--headless', '--chromium', '/nonexistent/chromium'],
      process.env,
      CHROMIUM_NOT_FOUND.replace('not found', 'not found at /nonexistent/chromium'),
    ],
    [
      'no Chromium at $CHROMIUM',
      ['--headless'],
      { ...process.env, CHROMIUM: '/nonexistent/bin/chromium' },
      CHROMIUM_NOT_FOUND.replace('not found', 'not found at /nonexistent/bin/chromium'),
    ],
    [
      'a start address that is not https',
      ['--headless', '--start-url', 'http://example.com/'],
      process.env,
      'Start address "http://example.com/" does not use https; set --start-url to an absolute https address such as https://www.quillora.com/',
    ],
    // Every refusal of the command line, with its line, is in command-line.test.ts.
    ['an unknown option', ['--fullscreen'], process.env, 'Unknown option "--fullscreen": see npm start -- --help'],
    [
      'no display for the window',
      [],
      noDisplay,
      'No display to open the preview window on: run npm start from a desktop session, or pass --headless and open the printed address',
    ],
    [
      'a profile that is a file',
      ['--headless', '--profile', aFile],
      process.env,
      `--profile ${aFile} is a file, not a folder: pass a folder (it is made if missing)`,
    ],
    [
      'a profile folder that cannot be made',
      ['--headless', '--profile', path.join(aFile, 'inside')],
      process.env,
      `The profile folder ${path.join(aFile, 'inside')} could not be made (ENOTDIR at ${path.join(aFile, 'inside')}): pass --profile with a folder you can write`,
    ],
    [
      'a profile another browser is using',
      ['--headless', '--profile', held],
      process.env,
      `The profile ${held} is in use by another preview or browser: close that one, or pass --profile with another folder`,
    ],
    [
      'a --chromium that is no browser',
      ['--headless', '--chromium', '/bin/true', '--profile', tempDir('preview-true-')],
      process.env,
      'The browser at /bin/true stopped before the app could start: pass --chromium with the path of Chrome, Chromium or Edge',
    ],
    [
      'an option npm took as its own (no -- before it)',
      ['--headless'],
      { ...process.env, npm_config_start_url: 'https://example.com/' },
      "npm took --start-url as a setting of its own: put -- before the preview's options, as in npm start -- --start-url ...",
    ],
  ])('says so in one line and exits with 1: %s', async (_name, args, env, line) => {
    const cli = runCli(args, env);
    expect(await cli.exited).toEqual({ code: 1, signal: null });
    expect(cli.stderr()).toBe(`${line}\n`);
    // Nothing goes to standard output on a failed start, so whoever reads the address from its
    // first line cannot mistake an error for one.
    expect(cli.stdout()).toBe('');
  });
});

it('the playground runs where only Node is: no openssl (nor anything else) on PATH', async () => {
  // Replacing PATH makes any helper program looked up by its bare name fail to start, so the run
  // gets this far only if it needs none.
  const cli = runCli(
    ['--headless', '--profile', tempDir('preview-no-path-')],
    { ...process.env, PATH: '/nonexistent' },
    'preview/playground.ts',
  );
  try {
    const preview = new Preview(await cli.firstLine);
    await waitUntil('the playground page', async () => (await preview.state()).indicator === null);
    const state = await preview.state();
    // Loaded over TLS with the certificate made in-process: no error shown.
    expect(state.address).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    expect(state.message).toBeNull();
  } finally {
    // This run is not part of a group with its own clean-up, so it is stopped here even when a
    // check above fails.
    cli.child.kill('SIGTERM');
    await cli.exited;
  }
});

it('the playground refuses --start-url in one line, as it opens its own site', async () => {
  const cli = runCli(['--headless', '--start-url', 'https://example.com/'], process.env, 'preview/playground.ts');
  expect(await cli.exited).toEqual({ code: 1, signal: null });
  expect(cli.stderr()).toBe(
    'The playground opens its own site: to open another address, use npm start -- --start-url URL\n',
  );
  expect(cli.stdout()).toBe('');
});

describe('when the app’s browser dies', () => {
  let site: TestSite;
  afterEach(async () => site?.close());

  it('says so in one line, exits with 1 and leaves no browser behind', async () => {
    site = await startTestSite();
    site.route('/', html('<p>hello</p>'));
    const profile = tempDir('preview-crash-');
    const cli = runHeadlessPreview(site, '/', profile);
    const preview = new Preview(await cli.firstLine);
    await waitUntil('the page to load', async () => (await preview.state()).indicator === null);
    // Chromium gives its helper processes a `--type=` argument, and the main browser process has
    // none. That tells it apart from the others, which may name the same profile.
    const engine = processesMentioning(`--user-data-dir=${profile}`).find((p) => !p.cmdline.includes('--type='));
    expect(engine).toBeDefined();
    // SIGKILL cannot be caught, so the browser gets no chance to close in an orderly way or to
    // tell the preview.
    process.kill(engine!.pid, 'SIGKILL');

    // Nobody signals the preview itself: it has to notice the loss and exit on its own. The null
    // code in its message is the browser's, as a process ended by a signal has no exit code.
    expect(await cli.exited).toEqual({ code: 1, signal: null });
    expect(cli.stderr()).toBe(
      "The app's browser stopped: Chromium exited unexpectedly (code null, signal SIGKILL). Start the preview again.\n",
    );
    // The search is for the bare profile path, so it also finds helpers that name it in another
    // argument. They may take a moment to follow the main process, hence a wait and not a single
    // look.
    await waitUntil('the browser to be gone', () => processesMentioning(profile).length === 0, 10_000);
  });
});
