import { describe, expect, test, vi } from 'vitest';
import type { RunningApp } from '../../runner/app';
import { html, type TestSite } from '../../site/server';
import { WebStorage } from '../../standin/recording/classes';
import { launch, loaded, site, tap } from './harness';

function challenging(s: TestSite): void {
  s.route('/', html(`<p>start</p>`));
  // Two realms in two folders, so credentials the browser keeps for one are not sent to the other unasked.
  for (const [path, realm] of [
    ['/a/private', 'staff'],
    ['/b/office', 'office'],
  ]) {
    s.route(path, (req, res) => {
      if (req.headers.authorization === 'Basic ' + Buffer.from('ann:secret').toString('base64'))
        return void res.writeHead(200, { 'content-type': 'text/plain' }).end('welcome');
      res.writeHead(401, { 'www-authenticate': `Basic realm="${realm}"`, 'content-type': 'text/plain' }).end('denied');
    });
  }
}

/** What the page's session holds from now on. */
async function heldFrom(app: RunningApp): Promise<string[]> {
  const session = await app.webView.tab.ready;
  const held: string[] = [];
  session.on('Fetch.requestPaused', ({ resourceType }) => held.push(resourceType));
  session.on('Fetch.authRequired', ({ resourceType }) => held.push(`a challenge on ${resourceType}`));
  return held;
}

const fetchPrivate = `fetch('/a/private').then(async (r) => report('private', [r.status, await r.text()]))`;

// Through the browser's extension, where only documents are held; and through interception
// of every request, where a browser cannot load the extension.
describe.each([
  { way: "by the browser's extension", authInBrowser: true, held: [] },
  {
    way: 'by interception',
    authInBrowser: false,
    held: expect.arrayContaining([expect.stringMatching(/^a challenge on /)]),
  },
])('HTTP authentication answered $way', ({ authInBrowser, held: heldThen }) => {
  test("each challenge reaches the app's client with host and realm, and only what must be is held", async () => {
    const s = await site();
    challenging(s);
    const app = await launch(s, '/', undefined, [], { authInBrowser });
    await loaded(app);
    // The first page does not wait for the extension to start: until it has, every request is held.
    await app.waitFor(() => app.webView.onlyDocumentsHeld !== undefined, 'the extension to start');
    expect(app.webView.onlyDocumentsHeld).toBe(authInBrowser);
    const held = await heldFrom(app);
    const asked: [string, string][] = [];
    app.webView.webViewClient!.onReceivedHttpAuthRequest = (_view, handler, host, realm) => {
      asked.push([host!, realm!]);
      handler.cancel();
    };
    await tap(app, fetchPrivate);
    expect(await s.waitForReport('private')).toEqual([401, 'denied']);
    expect(asked).toEqual([[`127.0.0.1:${s.port}`, 'staff']]);
    expect(held).toEqual(heldThen);
    expect(s.requests.filter((r) => r.path === '/a/private').map((r) => r.headers.authorization)).toEqual([undefined]);
    expect(app.faults).toEqual([]);
  });

  test("a client that answers with credentials gets them sent, on pages and on the page's requests", async () => {
    const s = await site();
    challenging(s);
    const app = await launch(s, '/', undefined, [], { authInBrowser });
    await loaded(app);
    app.webView.webViewClient!.onReceivedHttpAuthRequest = (_view, handler) => handler.proceed('ann', 'secret');
    await tap(app, fetchPrivate);
    expect(await s.waitForReport('private')).toEqual([200, 'welcome']);
    await tap(app, `location.href = '/b/office'`);
    await app.waitFor(
      () => app.reports.filter((r) => r.report === 'onReceivedHttpAuthRequest').length === 2,
      'the page challenge',
    );
    await app.waitFor(
      () => app.reports.some((r) => r.report === 'onPageStarted' && r.detail === s.url('/b/office')),
      'the private page',
    );
    expect(await app.evaluate('document.body.textContent')).toBe('welcome');
    expect(app.faults).toEqual([]);
  });
});

// The browser stops an idle worker and starts it again: after the start's clearing, and after
// one asked for later, the worker must still start again.
test.each([
  { clearing: 'at start only', later: false },
  { clearing: 'again later', later: true },
])(
  "the extension's worker, stopped as the browser stops an idle one, answers the next challenge (clearing $clearing)",
  async ({ later }) => {
    const s = await site();
    challenging(s);
    const app = await launch(s);
    await loaded(app);
    const asked: string[] = [];
    app.webView.webViewClient!.onReceivedHttpAuthRequest = (_view, handler, _host, realm) => {
      asked.push(realm!);
      handler.cancel();
    };
    if (later) {
      // The app's own instance: the engine's, made at start.
      WebStorage.getInstance().deleteAllData();
      app.webView.loadUrl(s.url('/'));
      await app.waitFor(() => app.reports.filter((r) => r.report === 'onPageFinished').length === 2, 'the page again');
    }
    await tap(app, fetchPrivate);
    expect(await s.waitForReport('private')).toEqual([401, 'denied']);
    const session = await app.webView.tab.ready;
    await session.send('ServiceWorker.enable');
    await session.send('ServiceWorker.stopAllWorkers');
    await tap(app, fetchPrivate);
    expect(await s.waitForReport('private')).toEqual([401, 'denied']);
    expect(asked).toEqual(['staff', 'staff']);
    expect(app.faults).toEqual([]);
  },
);

test('a browser that will not load the extension: told once, and every challenge still reaches the app', async () => {
  const said = vi.spyOn(console, 'log');
  try {
    const s = await site();
    challenging(s);
    // As Google Chrome's own builds do with extensions named on their command line: none loads.
    const app = await launch(s, '/', undefined, ['--disable-extensions']);
    await loaded(app);
    const asked: string[] = [];
    app.webView.webViewClient!.onReceivedHttpAuthRequest = (_view, handler, _host, realm) => {
      asked.push(realm!);
      handler.proceed('ann', 'secret');
    };
    await tap(app, fetchPrivate);
    expect(await s.waitForReport('private')).toEqual([200, 'welcome']);
    expect(asked).toEqual(['staff']);
    await app.waitFor(() => app.webView.onlyDocumentsHeld !== undefined, 'the extension to be given up on', 20_000);
    expect(app.webView.onlyDocumentsHeld).toBe(false);
    app.webView.webViewClient!.onReceivedHttpAuthRequest = (_view, handler, _host, realm) => {
      asked.push(realm!);
      handler.cancel();
    };
    await tap(app, `location.href = '/b/office'`);
    await app.waitFor(() => asked.length === 2, 'the challenge once the extension was given up on');
    expect(asked).toEqual(['staff', 'office']);
    const lines = said.mock.calls.map((call) => String(call[0])).filter((line) => /HTTP authentication/.test(line));
    expect(lines).toEqual([
      'Quillora: HTTP authentication goes through interception of every request (slower): its extension did not start within 10 s',
    ]);
    expect(app.faults).toEqual([]);
  } finally {
    said.mockRestore();
  }
});

// The extension loads with the browser and its worker starts while the first page is asked
// for: a challenge on that page reaches the app's own client all the same (which cancels it,
// so the page shows what the server sends with the challenge), as does one once it has started.
test.each([
  { page: 'the start page itself', path: '/a/private' },
  { page: "the start page's first request", path: '/first' },
])('a challenge on $page reaches the app', async ({ path }) => {
  const s = await site();
  challenging(s);
  s.route('/first', html(`<script>${fetchPrivate}</script>`));
  const app = await launch(s, path);
  const challenged = () => app.reports.filter((r) => r.report === 'onReceivedHttpAuthRequest').length;
  await loaded(app);
  if (path === '/first') expect(await s.waitForReport('private')).toEqual([401, 'denied']);
  else expect(await app.evaluate('document.body.textContent')).toBe('denied');
  expect(challenged()).toBe(1);
  await app.waitFor(() => app.webView.onlyDocumentsHeld !== undefined, 'the extension to start');
  expect(app.webView.onlyDocumentsHeld).toBe(true);
  app.webView.loadUrl(s.url('/first'));
  expect(await s.waitForReport('private')).toEqual([401, 'denied']);
  expect(challenged()).toBe(2);
  expect(app.faults).toEqual([]);
});

// On a phone a challenge raised by no page (a service worker's own fetch, say) reaches no
// navigation client, and the web view cancels it.
test("a challenge from the site's service worker is cancelled, and the app is not asked", async () => {
  const s = await site();
  challenging(s);
  s.route('/worker.js', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end(`addEventListener('message', (e) => e.waitUntil(fetch('/a/private').then(async (r) =>
      e.source.postMessage([r.status, await r.text()]))));`);
  });
  s.route(
    '/sw',
    html(`<script>
      navigator.serviceWorker.addEventListener('message', (e) => report('from worker', e.data));
      navigator.serviceWorker.register('/worker.js').then(() => navigator.serviceWorker.ready)
        .then((r) => r.active.postMessage('go'));
    </script>`),
  );
  const app = await launch(s, '/sw');
  const asked: string[] = [];
  await app.waitFor(() => app.webView.onlyDocumentsHeld !== undefined, 'the extension to start');
  app.webView.webViewClient!.onReceivedHttpAuthRequest = (_view, handler, _host, realm) => {
    asked.push(realm!);
    handler.cancel();
  };
  expect(await s.waitForReport('from worker')).toEqual([401, 'denied']);
  expect(asked).toEqual([]);
  expect(s.requests.filter((r) => r.path === '/a/private' && r.headers.authorization)).toEqual([]);
});
