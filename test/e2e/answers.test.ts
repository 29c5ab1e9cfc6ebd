import { describe, expect, test } from 'vitest';
import { html } from '../../site/server';
import { launch, loaded, site, tap, until } from './harness';

// What the page's answers alone cannot show (the shared page cases hold those): the web view's own
// dialogs and what the app is asked.
describe('what a page gets back', () => {
  test("a page's leave-or-stay prompt is the web view's own dialog, and the user's answer decides", async () => {
    const s = await site();
    s.route(
      '/',
      html(`<a id="a" href="/next">next</a><script>
        addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
        report('ready', 1);
      </script>`),
    );
    s.route('/next', html(`<script>report('next', location.pathname)</script>`));
    const app = await launch(s);
    expect(await s.waitForReport('ready')).toBe(1);
    await loaded(app);
    for (const [answer, pathname] of [
      [false, '/'],
      [true, '/next'],
    ] as const) {
      // The tap returns once the dialog is answered: the page waits on it.
      const tapped = tap(app, `document.getElementById('a').click()`);
      await app.waitFor(() => app.systemDialogs.length === 1, "the web view's own dialog");
      const [dialog] = app.systemDialogs;
      expect(dialog).toMatchObject({ type: 'beforeunload', url: s.url('/') });
      dialog.answer(answer);
      expect(app.systemDialogs).toEqual([]);
      await tapped;
      if (answer) expect(await s.waitForReport('next')).toBe('/next');
      else await until(app, `document.readyState === 'complete' && location.pathname === '/'`);
      expect(await app.evaluate('location.pathname')).toBe(pathname);
    }
    expect(app.reports.filter((r) => /own/.test(r.report)).map((r) => r.report)).toEqual([
      "the web view's own beforeunload dialog",
      "the web view's own beforeunload dialog",
    ]);
    expect(app.faults).toEqual([]);
  });

  test('a page asking for files through the pickers gets none; each is asked of the app', async () => {
    const s = await site();
    s.route(
      '/',
      html(`<script>
        window.pick = (name) => window[name]().then(() => 'a file', (e) => e.name).then((outcome) => report(name, outcome));
      </script>`),
    );
    const app = await launch(s);
    await loaded(app);
    const pickers = ['showOpenFilePicker', 'showSaveFilePicker', 'showDirectoryPicker'];
    for (const [i, name] of pickers.entries()) {
      const outcome = s.waitForReport<string>(name);
      await tap(app, `pick('${name}')`);
      expect(await outcome).toBe('AbortError');
      await app.waitFor(
        () => app.reports.filter((r) => r.report === 'onShowFileChooser').length === i + 1,
        `the app to be asked about ${name}`,
      );
    }
    expect(app.faults).toEqual([]);
  });
});
