import { expect, test } from 'vitest';
import { html } from '../../site/server';
import { launch, loaded, site } from './harness';

// Android's flag decides: false empties the memory cache only, true the disk cache as well.
test('clearCache keeps the disk cache when told to, and empties it when told to', async () => {
  const s = await site();
  let fetches = 0;
  s.route('/cached.js', (_req, res) => {
    fetches++;
    res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'max-age=3600' }).end('');
  });
  for (const path of ['/', '/a', '/b', '/c']) {
    s.route(path, html(`<script src="/cached.js"></script><script>report('page', location.pathname)</script>`));
  }
  const app = await launch(s);
  expect(await s.waitForReport('page')).toBe('/');
  await loaded(app);
  const fetched: number[] = [];
  for (const [path, includeDiskFiles] of [
    ['/a', false],
    ['/b', true],
    ['/c', false],
  ] as const) {
    // Both go through the browser's queue, in order: the clear is over before the next page.
    app.webView.clearCache(includeDiskFiles);
    app.webView.loadUrl(s.url(path));
    expect(await s.waitForReport('page')).toBe(path);
    fetched.push(fetches);
  }
  expect(fetched).toEqual([1, 2, 2]);
  expect(app.faults).toEqual([]);
});

// Every run of the stand-in (the headless runner, the site check and the tests as well as the
// preview) shows sites what a phone's system web view shows them.
test("the site sees the system web view's user agent and client hints, not desktop Chromium's", async () => {
  const s = await site();
  s.route(
    '/',
    html(`<script>report('agent', { ua: navigator.userAgent, mobile: navigator.userAgentData.mobile,
      platform: navigator.userAgentData.platform, brands: navigator.userAgentData.brands.map((b) => b.brand) })</script>`),
  );
  await launch(s);
  const seen = await s.waitForReport<{ ua: string; mobile: boolean; platform: string; brands: string[] }>('agent');
  expect(seen.ua).toMatch(
    /^Mozilla\/5\.0 \(Linux; Android \d+; K; wv\) .* Chrome\/\d+\.0\.0\.0 Mobile Safari\/537\.36$/,
  );
  expect(seen.ua).not.toMatch(/Headless|X11/);
  expect(seen).toMatchObject({ mobile: true, platform: 'Android' });
  expect(seen.brands).toContain('Android WebView');
  const start = s.requests.find((r) => r.path === '/')!;
  expect(start.headers['user-agent']).toBe(seen.ua);
  expect(start.headers['sec-ch-ua-mobile']).toBe('?1');
  expect(start.headers['sec-ch-ua-platform']).toBe('"Android"');
});
