import { describe, expect, test } from 'vitest';
import { html } from '../site/server';
import { launch, loaded, site, tap, until } from './harness';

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
    const session = await crashed.tab.ready;
    void session.sendIgnoringErrors('Page.crash');
    expect(await s.waitForReport('start')).toBe('session=abc');
    await app.waitFor(() => app.webView !== crashed && !app.indicatorShown, 'the fresh browser to load');
    expect(await app.evaluate('location.pathname')).toBe('/');
    expect(app.screen.webViews).toHaveLength(1);
    expect(app.finished).toBe(false);
    const { targetInfos } = await app.browser.connection.browser.send('Target.getTargets');
    expect(targetInfos.filter((t) => t.type === 'page')).toHaveLength(1);
    expect(app.faults).toEqual([]);
  });
});
