import { describe, expect, test } from 'vitest';
import type { RunningApp } from '../../runner/app';
import { html, type TestSite } from '../../site/server';
import { launch, loaded, site, tap, until } from './harness';

type Asked = { url: string; redirect: boolean; method: string; mainFrame: boolean };

/** Puts `decide` in place of the navigation client's answer, keeping every question it gets. */
function plantClient(app: RunningApp, decide: (request: Asked) => boolean): Asked[] {
  const asked: Asked[] = [];
  const client = app.webView.webViewClient!;
  client.shouldOverrideUrlLoading = (_view: unknown, request: unknown) => {
    const r = request as android.webkit.WebResourceRequest;
    const seen = {
      url: r.getUrl().toString(),
      redirect: r.isRedirect(),
      method: r.getMethod(),
      mainFrame: r.isForMainFrame(),
    };
    asked.push(seen);
    return decide(seen);
  };
  return asked;
}

function requested(s: TestSite, path: string): boolean {
  return s.requests.some((r) => r.path === path);
}

/** Proves the page's held navigation is over: a later request from the page has arrived. */
async function settled(app: RunningApp, s: TestSite, marker: string): Promise<void> {
  await tap(app, `fetch('/${marker}')`);
  await app.waitFor(() => requested(s, `/${marker}`), `the ${marker} request`);
}

const pages = (s: TestSite) => {
  s.route(
    '/',
    html(`<a id="link" href="/next">next</a>
      <form id="form" method="post" action="/posted"><input name="a" value="1"></form>
      <script>report('start', location.pathname)</script>`),
  );
  s.route('/next', html(`<script>report('next', location.pathname)</script>`));
  s.route('/posted', html(`<script>report('posted', location.pathname)</script>`));
  s.route('/hop', (_req, res) => void res.writeHead(302, { location: '/landed' }).end());
  s.route('/landed', html(`<script>report('landed', location.pathname)</script>`));
};

describe('navigation decisions', () => {
  test("the app's client is asked before each navigation a page starts, redirects too, and the browser follows it", async () => {
    const s = await site();
    pages(s);
    const app = await launch(s);
    await s.waitForReport('start');
    await loaded(app);
    const asked = plantClient(app, () => false);
    await tap(app, `document.getElementById('link').click()`);
    expect(await s.waitForReport('next')).toBe('/next');
    await tap(app, `location.assign('/hop')`);
    expect(await s.waitForReport('landed')).toBe('/landed');
    await tap(app, `history.back()`);
    expect(asked).toEqual([
      { url: s.url('/next'), redirect: false, method: 'GET', mainFrame: true },
      { url: s.url('/hop'), redirect: false, method: 'GET', mainFrame: true },
      { url: s.url('/landed'), redirect: true, method: 'GET', mainFrame: true },
    ]);
    // The app's own start address was never asked about.
    const questions = app.reports.filter((r) => r.report === 'shouldOverrideUrlLoading').map((r) => r.detail);
    expect(questions).not.toContain(s.url('/'));
    expect(app.faults).toEqual([]);
  });

  test.each([
    ['a link', `document.getElementById('link').click()`, '/next', (s: TestSite) => s.url('/next')],
    ['a scripted navigation', `location.href = '/next'`, '/next', (s: TestSite) => s.url('/next')],
    ['a redirect', `location.assign('/hop')`, '/landed', (s: TestSite) => s.url('/landed')],
  ] as const)(
    'a client that takes %s over keeps the page where it was, and nothing is fetched',
    async (_what, go, never, url) => {
      const s = await site();
      pages(s);
      const app = await launch(s);
      await loaded(app);
      const asked = plantClient(app, (request) => request.url === url(s));
      const starts = app.reports.filter((r) => r.report === 'onPageStarted').length;
      await tap(app, go);
      await app.waitFor(() => asked.some((r) => r.url === url(s)), 'the question about ' + never);
      await settled(app, s, 'after');
      expect(requested(s, never)).toBe(false);
      expect(await app.evaluate('location.pathname')).toBe('/');
      expect(app.reports.filter((r) => r.report === 'onPageStarted').length).toBe(starts);
      expect(app.faults).toEqual([]);
    },
  );

  test("a redirect of the app's own start load is asked about; the start address is not", async () => {
    const s = await site();
    pages(s);
    const app = await launch(s, '/hop');
    expect(await s.waitForReport('landed')).toBe('/landed');
    const questions = app.reports.filter((r) => r.report === 'shouldOverrideUrlLoading').map((r) => r.detail);
    expect(questions).toEqual([s.url('/landed')]);
    expect(app.faults).toEqual([]);
  });

  test('a form that posts is not asked about, as on a phone', async () => {
    const s = await site();
    pages(s);
    const app = await launch(s);
    await loaded(app);
    const asked = plantClient(app, () => true);
    await tap(app, `document.getElementById('form').submit()`);
    expect(await s.waitForReport('posted')).toBe('/posted');
    expect(asked).toEqual([]);
  });
});

describe('windows a page opens', () => {
  test('never reach the network and never run: window.open, a target=_blank link, a popup with features', async () => {
    const s = await site();
    s.route('/popup', html(`<script>report('popup ran', location.search)</script>`));
    s.route('/', html(`<a id="blank" href="/popup?link" target="_blank">new</a>`));
    const app = await launch(s);
    await loaded(app);
    const session = await app.webView.tab.ready;
    const closed: string[] = [];
    session.connection.browser.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId !== app.webView.tab.targetId) closed.push(targetId);
    });
    const kinds = [
      `window.open('/popup?open')`,
      `document.getElementById('blank').click()`,
      `window.open('/popup?features', 'w', 'popup,width=200,height=200')`,
      `window.open('/popup?noopener', '_blank', 'noopener')`,
    ];
    // Each kind five times, so a request that could get past would; one at a time, as each tap
    // lets the page open one window.
    const opens = Array.from({ length: 5 }, () => kinds).flat();
    for (const [i, open] of opens.entries()) {
      await tap(app, open);
      await app.waitFor(() => closed.length === i + 1, `the window of ${open} to be closed`);
    }
    await settled(app, s, 'after');
    const { targetInfos } = await session.connection.browser.send('Target.getTargets');
    expect(targetInfos.filter((t) => t.type === 'page')).toHaveLength(1);
    expect(s.requests.map((r) => r.path).filter((path) => path.startsWith('/popup'))).toEqual([]);
    await until(app, `location.pathname === '/'`);
    expect(app.faults).toEqual([]);
  });
});
