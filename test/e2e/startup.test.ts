import { describe, expect, test } from 'vitest';
import { html } from '../../site/server';
import { launch, loaded, site, tap, until } from './harness';

describe('every start', () => {
  test('asks for the start page with a plain GET and no extra headers', async () => {
    const s = await site();
    s.route('/start', html('<p>start</p>'));
    const app = await launch(s, '/start');
    await loaded(app);
    const [request] = s.requests.filter((r) => r.path === '/start');
    expect(request.method).toBe('GET');
    expect(Object.keys(request.headers).filter((h) => /^x-|^authorization$/i.test(h))).toEqual([]);
    expect(app.reports.filter((r) => r.report === 'onPageStarted').map((r) => r.detail)).toEqual([s.url('/start')]);
  });
});

describe('the loading indicator on real pages', () => {
  const shownDuring = (app: Awaited<ReturnType<typeof launch>>, from: number) =>
    app.reports
      .slice(from)
      .filter((r) => /onPage/.test(r.report))
      .map((r) => `${r.report.slice(6)}:${r.indicator}`);

  test.each([
    ['a link', `document.querySelector('a').click()`],
    ['a form', `document.querySelector('form').submit()`],
    ['a redirect', `location.href = '/redirect'`],
  ])('%s shows it again until the next page has loaded', async (_name, go) => {
    const s = await site();
    s.route('/', html(`<a href="/next">next</a><form action="/next" method="get"><input name="q" value="1"></form>`));
    s.route('/next', html(`<p>next</p>`));
    s.route('/redirect', (_req, res) => void res.writeHead(302, { location: '/next' }).end());
    const app = await launch(s);
    await loaded(app);
    const from = app.reports.length;
    await tap(app, go);
    await app.waitFor(() => shownDuring(app, from).at(-1) === 'Finished:false', 'the next page to load');
    expect(shownDuring(app, from)).toEqual(['Started:true', 'Finished:false']);
    expect(await app.evaluate('location.pathname')).toBe('/next');
  });

  test('a page that never finishes keeps it up, and the page under it stays usable', async () => {
    const s = await site();
    s.route('/', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write(html(`<button id="b" onclick="report('clicked', 1)">b</button>`) + ' '.repeat(2048));
      // The response is never ended: the page stays loading.
    });
    const app = await launch(s);
    await app.waitFor(() => app.reports.some((r) => r.report === 'onPageStarted'), 'the page to start');
    await until(app, `!!document.getElementById('b')`);
    await tap(app, `document.getElementById('b').click()`);
    expect(await s.waitForReport('clicked')).toBe(1);
    // A round trip through the page, which the engine still counts as loading.
    expect(await app.evaluate('document.readyState')).toBe('loading');
    expect(app.indicatorShown).toBe(true);
    expect(app.reports.some((r) => r.report === 'onPageFinished')).toBe(false);
  });
});
