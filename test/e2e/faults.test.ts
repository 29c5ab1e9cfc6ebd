import { describe, expect, test } from 'vitest';
import { html } from '../../site/server';
import { JsResult } from '../../standin/recording/classes';
import { calls, nameOf, recentCallsKept } from '../../standin/recording/recorder';
import { launch, loaded, processesMentioning, profile, site, tap, until, waitUntil } from './harness';

describe('faults', () => {
  test('a crashed page renderer does not take the app down: the start page comes back, cookies intact', async () => {
    const s = await site();
    s.route(
      '/',
      html(`<a href="/deeper">deeper</a><script>
        report('start', document.cookie);
        document.cookie = 'session=abc; max-age=3600; path=/; secure';
      </script>`),
    );
    s.route('/deeper', html(`<p>deeper</p>`));
    const app = await launch(s);
    expect(await s.waitForReport('start')).toBe('');
    await loaded(app);
    await tap(app, `document.querySelector('a').click()`);
    await until(app, `location.pathname === '/deeper'`);
    const crashed = app.webView;
    const listeners = app.browser.connection.listenerCount;
    const session = await crashed.tab.ready;
    void session.sendIgnoringErrors('Page.crash');
    expect(await s.waitForReport('start')).toBe('session=abc');
    await app.waitFor(() => app.webView !== crashed && !app.indicatorShown, 'the fresh browser to load');
    expect(await app.evaluate('location.pathname')).toBe('/');
    expect(app.screen.webViews).toHaveLength(1);
    expect(app.finished).toBe(false);
    const { targetInfos } = await app.browser.connection.browser.send('Target.getTargets');
    expect(targetInfos.filter((t) => t.type === 'page')).toHaveLength(1);
    // The dead browser's listeners went with it.
    expect(app.browser.connection.listenerCount).toBe(listeners);
    expect(app.faults).toEqual([]);
  });
});

describe('the browser process dying', () => {
  test('ends the run with one clear line, leaves no process behind, and cookies stay for the next start', async () => {
    const s = await site();
    s.route(
      '/',
      html(
        `<script>report('cookie', document.cookie); document.cookie = 'kept=1; max-age=3600; path=/; secure'</script>`,
      ),
    );
    const dir = profile();
    const first = await launch(s, '/', dir);
    expect(await s.waitForReport('cookie')).toBe('');
    await loaded(first);
    await first.stop();

    const second = await launch(s, '/', dir);
    expect(await s.waitForReport('cookie')).toBe('kept=1');
    await loaded(second);
    process.kill(-second.browser.process.pid!, 'SIGKILL');
    expect(await second.crashed).toMatch(/^Chromium exited unexpectedly \(code null, signal SIGKILL\)$/);
    await waitUntil('no process of the browser left', () => processesMentioning(dir).length === 0);

    const third = await launch(s, '/', dir);
    expect(await s.waitForReport('cookie')).toBe('kept=1');
    await loaded(third);
  });
});

describe('a server that misbehaves', () => {
  test.each([
    ['resets the connection', (socket: import('node:net').Socket) => socket.destroy()],
    ['sends garbage', (socket: import('node:net').Socket) => socket.end('\x00\x01 not http at all \r\n\r\n')],
  ])(
    'one that %s: the browser shows its error page, the indicator follows start and finish',
    async (_name, misbehave) => {
      const s = await site();
      s.route('/', html(`<a href="/bad">bad</a>`));
      s.route('/bad', (req) => void misbehave(req.socket));
      const app = await launch(s);
      await loaded(app);
      await tap(app, `document.querySelector('a').click()`);
      await app.waitFor(() => app.reports.filter((r) => r.report === 'onPageFinished').length >= 2, 'the error page');
      const events = app.reports.filter((r) => /onPage/.test(r.report));
      expect(events.at(-1)).toMatchObject({ report: 'onPageFinished', indicator: false });
      expect(await app.evaluate('location.href')).toMatch(/^chrome-error:/);
      expect(app.faults).toEqual([]);
    },
  );

  test('one that stalls mid-response: the indicator stays up, and a new navigation still gets through', async () => {
    const s = await site();
    s.route('/', html(`<a href="/stall">stall</a>`));
    s.route('/stall', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write(html(`<a id="back" href="/">back</a>`) + ' '.repeat(4096));
    });
    const app = await launch(s);
    await loaded(app);
    await tap(app, `document.querySelector('a').click()`);
    await until(app, `location.pathname === '/stall' && !!document.getElementById('back')`);
    // A round trip through the page, which the engine still counts as loading.
    expect(await app.evaluate('document.readyState')).toBe('loading');
    expect(app.indicatorShown).toBe(true);
    await tap(app, `document.getElementById('back').click()`);
    await until(app, `location.pathname === '/'`);
    await app.waitFor(() => !app.indicatorShown, 'the next page to finish');
  });
});

describe('a run that goes on for long', () => {
  test('keeps only the latest calls in the stand-in log, however many reports the browser makes', async () => {
    const s = await site();
    s.route('/', html(`<p>start</p>`));
    const app = await launch(s);
    await loaded(app);
    const client = app.webView.chromeClient!;
    const reports = 10_000;
    expect(2 * recentCallsKept).toBeLessThan(reports);
    let last = new JsResult();
    for (let i = 0; i < reports; i++) {
      last = new JsResult();
      client.onJsAlert(app.webView, s.url('/'), `alert ${i}`, last as never);
    }
    expect(calls.length).toBeLessThanOrEqual(2 * recentCallsKept);
    expect(calls.length).toBeGreaterThanOrEqual(recentCallsKept);
    // The latest answer is still there.
    expect(calls.at(-1)).toEqual({ target: nameOf(last), method: 'confirm', args: [] });
  });
});
