// Needs the Chromium stand-in to ask the app's navigation client before each navigation, as
// Android's browser does (shouldOverrideUrlLoading).
import { describe, expect, test } from 'vitest';
import { html } from '../../site/server';
import type { ChromiumActivity } from '../../standin/chromium/activity';
import { launch, loaded, site, tap } from './harness';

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
