// Needs the Chromium stand-in to ask the app's navigation client before each navigation, as
// Android's browser does (shouldOverrideUrlLoading).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { html } from '../../site/server';
import type { ChromiumActivity } from '../../standin/chromium/activity';
import { touch } from '../helpers';
import { launch, loaded, profile, site, tap, until } from './harness';

describe('links the browser cannot open', () => {
  const page = html(`<input id="q"><a id="tel" href="tel:+441234567890">call</a>
    <a id="mail" href="mailto:help@quillora.com">mail</a>
    <a id="intent" href="intent://scan/#Intent;scheme=zxing;package=com.example;end">scan</a>
    <a id="market" href="market://details?id=com.example">store</a>`);

  test('a tel: or mailto: link is handed to the app a phone has for it, other schemes are dropped; the page stays', async () => {
    const s = await site();
    s.route('/', page);
    const app = await launch(s);
    await loaded(app);
    const activity = app.activity as ChromiumActivity;
    await tap(app, `document.getElementById('q').value = 'typed by the user'`);
    const address = await app.evaluate<string>('location.href');
    const started = app.reports.filter((r) => r.report === 'onPageStarted').length;

    for (const id of ['intent', 'market', 'tel']) await tap(app, `document.getElementById('${id}').click()`);
    await app.waitFor(() => activity.handedOut.length > 0, 'the tel: link to be handed out');
    await tap(app, `document.getElementById('mail').click()`);
    await app.waitFor(() => activity.handedOut.length > 1, 'the mailto: link to be handed out');

    expect(activity.handedOut).toEqual([
      'a phone would hand tel:+441234567890 to the phone app (dialer); the page stays',
      'a phone would hand mailto:help@quillora.com to an email app; the page stays',
    ]);
    expect(await app.evaluate('location.href')).toBe(address);
    expect(await app.evaluate(`document.getElementById('q').value`)).toBe('typed by the user');
    expect(app.reports.filter((r) => r.report === 'onPageStarted')).toHaveLength(started);
    expect(app.finished).toBe(false);
  });
});

describe('links to other apps, tapped with a finger', () => {
  const page = html(`<meta name="viewport" content="width=device-width">
    <style>a, button { display: block; height: 80px; }</style>
    <a id="tel" href="tel:+441234567890">call</a><a id="mail" href="mailto:help@quillora.com">mail</a>
    <a id="sms" href="sms:+441234567890">text</a><a id="market" href="market://details?id=com.example">store</a>
    <button id="count" ontouchend="this.dataset.n = Number(this.dataset.n || 0) + 1">count</button>`);

  test('start no program of this machine, and the page keeps taking touches', async () => {
    // Stand-ins for the desktop's own programs that open addresses, found on PATH: each logs
    // what it was given and says the browser is not the default handler of anything.
    const desktop = profile();
    const log = join(desktop, 'log');
    for (const name of ['xdg-open', 'xdg-email', 'xdg-settings', 'gio']) {
      writeFileSync(join(desktop, name), `#!/bin/sh\necho "${name} $*" >> ${log}\necho no\n`, { mode: 0o755 });
    }
    const s = await site();
    s.route('/', page);
    const app = await launch(s, '/', undefined, [], {
      env: { ...process.env, PATH: `${desktop}:${process.env.PATH}` },
    });
    await loaded(app);
    const counted = () => app.evaluate<string | undefined>(`document.getElementById('count').dataset.n`);
    let taps = 0;
    for (const id of ['tel', 'mail', 'sms', 'market']) {
      await touch(app, `#${id}`);
      await touch(app, '#count');
      taps++;
      await until(app, `document.getElementById('count').dataset.n === '${taps}'`);
    }
    expect(await counted()).toBe('4');
    expect(existsSync(log) ? readFileSync(log, 'utf8') : '').toBe('');
    expect(app.finished).toBe(false);
  });
});

describe('addresses handed to other apps only on a tap', () => {
  test('a tap hands a tel: address out; a script, a redirect nobody tapped and a frame do not; the page stays', async () => {
    const s = await site();
    s.route('/redirect', (_req, res) => {
      res.writeHead(302, { location: 'tel:+440000000003' }).end();
    });
    s.route('/frame', html(`<script>location.href = 'tel:+440000000004'</script>`));
    s.route(
      '/',
      html(`<meta name="viewport" content="width=device-width"><style>a { display: block; height: 80px; }</style>
        <a id="tapped" href="tel:+440000000001">call</a><a id="via" href="/redirect">call via a redirect</a>`),
    );
    const app = await launch(s);
    await loaded(app);
    const activity = app.activity as ChromiumActivity;
    const asked = () => app.reports.filter((r) => r.report === 'shouldOverrideUrlLoading').length;

    await touch(app, '#tapped');
    await app.waitFor(() => activity.handedOut.length === 1, 'the tapped tel: link to be handed out');

    // Each is asked about, and none is handed out.
    await app.evaluate(`location.href = 'tel:+440000000002'`);
    await app.waitFor(() => asked() === 2, 'the scripted tel: navigation to be asked about');
    await app.evaluate(`location.href = '/redirect'`);
    await app.waitFor(() => asked() === 4, 'the redirect to tel: to be asked about');
    await app.evaluate(`document.body.append(Object.assign(document.createElement('iframe'), { src: '/frame' }))`);
    await until(app, `document.querySelector('iframe')?.contentDocument?.readyState === 'complete'`);

    await touch(app, '#via');
    await app.waitFor(() => activity.handedOut.length === 2, 'the redirect from a tapped link to be handed out');
    expect(activity.handedOut.map((line) => /tel:\S+/.exec(line)?.[0])).toEqual([
      'tel:+440000000001',
      'tel:+440000000003',
    ]);
    expect(await app.evaluate('location.pathname')).toBe('/');
    expect(app.faults).toEqual([]);
  });
});
