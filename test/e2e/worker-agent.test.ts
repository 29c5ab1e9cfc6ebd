// Every request of a phone's web view carries its user agent and client hints, a site's service
// worker's too: its script's and the worker's own fetches.
import { expect, test } from 'vitest';
import { html } from '../../site/server';
import { launch, site } from './harness';

test("a site's service worker fetches its script and its own requests with the web view's user agent", async () => {
  const s = await site();
  s.route('/worker.js', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/javascript' }).end(`
      self.addEventListener('install', (event) => event.waitUntil(fetch('/from-worker')));`);
  });
  s.route('/from-worker', (_req, res) => void res.writeHead(204).end());
  s.route(
    '/',
    html(`<script>report('agent', navigator.userAgent);
      navigator.serviceWorker.register('/worker.js').then(
        (r) => new Promise((done) => { const w = r.installing ?? r.waiting ?? r.active;
          if (w.state !== 'installing') return done(w.state);
          w.onstatechange = () => w.state !== 'installing' && done(w.state); }))
      .then((state) => report('worker', state), (e) => report('worker', String(e)))</script>`),
  );
  const app = await launch(s);
  const agent = await s.waitForReport<string>('agent');
  expect(await s.waitForReport('worker')).toMatch(/installed|activat/);
  const page = s.requests.find((r) => r.path === '/')!.headers;
  const script = s.requests.find((r) => r.path === '/worker.js')?.headers;
  const own = s.requests.find((r) => r.path === '/from-worker')?.headers;
  expect(script?.['user-agent']).toBe(agent);
  expect(script?.['accept-language']).toBe(page['accept-language']);
  expect(own?.['user-agent']).toBe(agent);
  // The hints the page's requests carry, the worker's carry too.
  for (const hint of ['sec-ch-ua', 'sec-ch-ua-mobile', 'sec-ch-ua-platform']) {
    expect([hint, own?.[hint]]).toEqual([hint, page[hint]]);
  }
  expect(own?.['sec-ch-ua-mobile']).toBe('?1');
  expect(agent).toMatch(/; wv\) .* Mobile Safari/);
  expect(app.faults).toEqual([]);
});
