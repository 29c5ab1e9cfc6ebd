import { afterEach, describe, expect, test, vi } from 'vitest';
import { startApp } from './harness';
import { installedApps, Intent, Uri, WebResourceRequest, type WebView } from '../../standin/recording/classes';
import { calls, describeCall } from '../../standin/recording/recorder';
import { ChromiumActivity } from '../../standin/chromium/activity';

const handedOut = () => calls.filter((c) => c.method === 'startActivity').map(describeCall);
const browserRequests = () =>
  calls.filter((c) => c.target.startsWith('android.webkit.WebView#') && c.method !== 'attachedTo').map(describeCall);

/** The browser is about to navigate to `address`: asks the client, in both forms Android uses. */
function navigate(browser: WebView, address: string, form: 'request' | 'address'): boolean {
  const client = browser.webViewClient!;
  return form === 'request'
    ? client.shouldOverrideUrlLoading(browser, new WebResourceRequest(address))
    : client.shouldOverrideUrlLoading(browser, address);
}

const apps = new Map(installedApps);
afterEach(() => {
  for (const [scheme, app] of apps) installedApps.set(scheme, app);
});

describe('links the browser cannot open', () => {
  const inPlace = [
    'https://www.quillora.com/orders',
    'http://example.com/',
    'about:blank',
    'data:text/html,<p>hi</p>',
    'blob:https://www.quillora.com/0b5e',
    'javascript:void(0)',
    'HTTPS://WWW.QUILLORA.COM/',
  ];
  const toSystem = [
    'mailto:help@quillora.com',
    'tel:+441234567890',
    'sms:+441234567890?body=hi',
    'geo:51.5,-0.12',
    'TEL:123',
  ];
  const dropped = [
    'intent://scan/#Intent;scheme=zxing;package=com.example;end',
    'market://details?id=com.example',
    'file:///sdcard/secret.txt',
    'content://contacts/people/1',
    'chrome://settings',
    'whatsapp://send?text=hi',
    'no-scheme-at-all',
  ];

  test.each(['request', 'address'] as const)('web addresses are never intercepted (%s form)', async (form) => {
    const { screen } = await startApp();
    const before = browserRequests();
    for (const address of inPlace) expect(navigate(screen.webView, address, form), address).toBe(false);
    expect(handedOut()).toEqual([]);
    expect(browserRequests()).toEqual(before);
  });

  test.each(['request', 'address'] as const)(
    'mail, phone, message and map links go to the system; the page stays (%s form)',
    async (form) => {
      const { screen } = await startApp();
      const before = browserRequests();
      for (const address of toSystem) expect(navigate(screen.webView, address, form), address).toBe(true);
      expect(handedOut()).toEqual(
        toSystem.map(
          (a) =>
            `Activity#1.startActivity("android.intent.action.VIEW", ${JSON.stringify(a)}, "android.intent.category.BROWSABLE")`,
        ),
      );
      expect(browserRequests()).toEqual(before);
    },
  );

  test('every other scheme is dropped: nothing is started, the page stays', async () => {
    const { screen } = await startApp();
    const before = browserRequests();
    for (const address of dropped) expect(navigate(screen.webView, address, 'request'), address).toBe(true);
    expect(handedOut()).toEqual([]);
    expect(browserRequests()).toEqual(before);
  });

  test('with no app for the address, nothing happens and the page stays', async () => {
    installedApps.delete('geo');
    const { screen, activity } = await startApp();
    expect(navigate(screen.webView, 'geo:51.5,-0.12', 'request')).toBe(true);
    expect(handedOut()).toHaveLength(1);
    expect(activity.finished).toBe(false);
    expect(screen.webViews).toEqual([screen.webView]);
  });

  test('after the activity is re-created, the new one starts the other app', async () => {
    const first = await startApp();
    const { screen } = first.recreate();
    navigate(screen.webView, 'tel:123', 'request');
    expect(handedOut()).toEqual([
      'Activity#2.startActivity("android.intent.action.VIEW", "tel:123", "android.intent.category.BROWSABLE")',
    ]);
  });
});

describe('on the desktop', () => {
  test('an address handed out is printed as one line naming the kind of app a phone would use', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    installedApps.delete('geo');
    const activity = new ChromiumActivity();
    activity.startActivity(new Intent(Intent.ACTION_VIEW, Uri.parse('sms:+441234567890')));
    expect(() => activity.startActivity(new Intent(Intent.ACTION_VIEW, Uri.parse('geo:51.5,-0.12')))).toThrow(
      /ActivityNotFoundException/,
    );
    expect(log.mock.calls.map((args) => args.join(' '))).toEqual([
      'Quillora: a phone would hand sms:+441234567890 to a messaging app; the page stays',
      'Quillora: a phone would find no app for geo:51.5,-0.12; the page stays',
    ]);
    log.mockRestore();
  });
});
