import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { html } from '../../site/server';
import { permissionStates } from '../page-cases/cases';
import { homeOf, launch, loaded, profile, site, tap, until } from './harness';

describe('what a page gets back', () => {
  test('alert continues at once, confirm is false, prompt is the empty text; nothing is shown', async () => {
    const s = await site();
    s.route(
      '/',
      html(`<script>
        const t0 = performance.now();
        alert('hello');
        const alertMs = performance.now() - t0;
        const confirmed = confirm('sure?');
        const prompted = prompt('name?', 'the default');
        report('dialogs', { alertMs, confirmed, prompted });
      </script>`),
    );
    const app = await launch(s);
    const seen = await s.waitForReport<{ alertMs: number; confirmed: boolean; prompted: string | null }>('dialogs');
    expect(seen.confirmed).toBe(false);
    expect(seen.prompted).toBe('');
    expect(seen.alertMs).toBeLessThan(2000);
    expect(app.screen.pages).toHaveLength(1);
    expect(app.faults).toEqual([]);
  });

  // The states a phone's web view gives, before asking and after: one table with the shared cases'.
  const states = permissionStates.map(([name, state]) => [name, state, state] as const);

  test('camera, microphone and location are denied, and denied again; queries answer as on a phone', async () => {
    const s = await site();
    s.route(
      '/',
      html(`<script>
        const media = (c) => navigator.mediaDevices.getUserMedia(c).then(() => 'granted', (e) => e.name);
        const where = () => new Promise((ok) => navigator.geolocation.getCurrentPosition(() => ok('granted'), (e) => ok(e.code)));
        const query = () => Promise.all(${JSON.stringify(states.map(([name]) => name))}.map(
          (name) => navigator.permissions.query({ name }).then((s) => s.state, (e) => e.name)));
        (async () => {
          await report('before', await query());
          const out = [];
          for (let i = 0; i < 2; i++) out.push([await media({ video: true }), await media({ audio: true }), await where()]);
          report('permissions', { out, after: await query(), notification: 'Notification' in window });
        })();
      </script>`),
    );
    const app = await launch(s);
    const before = await s.waitForReport<string[]>('before');
    expect(app.faults).toEqual([]);
    expect(Object.fromEntries(states.map(([name], i) => [name, before[i]]))).toEqual(
      Object.fromEntries(states.map(([name, state]) => [name, state])),
    );
    const seen = await s.waitForReport<{ out: unknown[]; after: string[] }>('permissions');
    expect(seen).toEqual({
      out: [
        ['NotAllowedError', 'NotAllowedError', 1],
        ['NotAllowedError', 'NotAllowedError', 1],
      ],
      after: states.map(([, , after]) => after),
      // No interface to ask with, as on a phone: the query above answers for notifications.
      notification: false,
    });
    expect(app.reports.filter((r) => /Permission/.test(r.report)).map((r) => r.report)).toEqual([
      'onPermissionRequest',
      'onGeolocationPermissionsShowPrompt',
    ]);
    expect(app.faults).toEqual([]);
  });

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

  test('a file input yields no file', async () => {
    const s = await site();
    s.route(
      '/',
      html(`<input type="file" id="f">
        <script>
          f.dataset.changes = 0;
          f.addEventListener('change', () => { f.dataset.changes++; report('file', f.files.length); });
        </script>`),
    );
    const app = await launch(s);
    await loaded(app);
    for (let i = 1; i <= 3; i++) {
      await tap(app, `document.getElementById('f').click()`);
      await app.waitFor(
        () => app.reports.filter((r) => r.report === 'onShowFileChooser').length === i,
        'the chooser report',
      );
    }
    // A change event would come as a task after the answer: a turn of the page's task queue goes past it.
    expect(
      await app.evaluate(
        `new Promise((r) => setTimeout(r, 0)).then(() => [document.getElementById('f').files.length, Number(document.getElementById('f').dataset.changes)])`,
      ),
    ).toEqual([0, 0]);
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

  test('a download saves nothing anywhere and the page stays', async () => {
    const s = await site();
    const dir = profile();
    s.route('/file.bin', (_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="file.bin"',
      });
      res.end(Buffer.alloc(4096, 7));
    });
    s.route('/', html(`<a id="a" href="/file.bin" download>get</a><script>report('page', location.pathname)</script>`));
    const app = await launch(s, '/', dir);
    await loaded(app);
    await tap(app, `document.getElementById('a').click()`);
    await app.waitFor(() => app.reports.some((r) => r.report === 'onDownloadStart'), 'the download report');
    await tap(app, `location.href = '/file.bin'`);
    await app.waitFor(
      () => app.reports.filter((r) => r.report === 'onDownloadStart').length === 2,
      'the second download report',
    );
    // Where the browser would save one: its downloads folder (in its home), or its profile.
    const downloads = join(homeOf(dir), 'Downloads');
    expect(existsSync(downloads) ? readdirSync(downloads) : []).toEqual([]);
    const inProfile = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((file) => /file\.bin/.test(file));
    expect(inProfile).toEqual([]);
    expect(await app.evaluate('location.pathname')).toBe('/');
  });

  test('a page behind HTTP authentication gets no dialog and sends no credentials', async () => {
    const s = await site();
    s.route('/private', (_req, res) => {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="staff"', 'content-type': 'text/html' });
      res.end(html(`<p id="p">denied</p><script>report('private', p.textContent)</script>`));
    });
    s.route(
      '/',
      html(
        `<script>fetch('/private').then((r) => report('fetch', r.status)); setTimeout(() => location.href = '/private', 300)</script>`,
      ),
    );
    const app = await launch(s);
    expect(await s.waitForReport('fetch')).toBe(401);
    expect(await s.waitForReport('private')).toBe('denied');
    expect(s.requests.filter((r) => r.path === '/private').every((r) => r.headers.authorization === undefined)).toBe(
      true,
    );
    expect(app.reports.filter((r) => r.report === 'onReceivedHttpAuthRequest').length).toBeGreaterThanOrEqual(2);
    expect(app.screen.pages).toHaveLength(1);
  });
});
