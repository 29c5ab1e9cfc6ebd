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
