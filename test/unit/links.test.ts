import { afterEach, describe, expect, test, vi } from 'vitest';
import { startApp } from './harness';
import { installedApps, Intent, Uri, type WebView } from '../../standin/recording/classes';
import { calls, describeCall } from '../../standin/recording/recorder';
import { ChromiumActivity } from '../../standin/chromium/activity';

const handedOut = () => calls.filter((c) => c.method === 'startActivity').map(describeCall);
const browserRequests = () =>
  calls.filter((c) => c.target.startsWith('android.webkit.WebView#') && c.method !== 'attachedTo').map(describeCall);

const tap = { mainFrame: true, redirect: false, gesture: true };

/** The page navigates to `address` (a tap on a link, unless told otherwise); true when it went there. */
function navigate(browser: WebView, address: string, how = tap): boolean {
  return browser.navigationFromPage(address, how);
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

  test.each(inPlace)('the web address %s is never intercepted', async (address) => {
    const { screen } = await startApp();
    const before = browserRequests();
    expect(navigate(screen.webView, address)).toBe(true);
    expect(handedOut()).toEqual([]);
    expect(browserRequests()).toEqual(before);
  });

  test.each(toSystem)('%s tapped in the page goes to the system; the page stays', async (address) => {
    const { screen } = await startApp();
    const before = browserRequests();
    expect(navigate(screen.webView, address)).toBe(false);
    expect(handedOut()).toEqual([
      `Activity#1.startActivity("android.intent.action.VIEW", ${JSON.stringify(address)}, "android.intent.category.BROWSABLE")`,
    ]);
    expect(browserRequests()).toEqual(before);
    expect(screen.webView.shownUrl).toBe('https://www.quillora.com/');
  });

  // Only the user's tap in the page itself opens another app: anything else would let a page
  // open the dialer or the messages app over and over, unasked.
  const ways = [
    ['a tapped link', tap, 'handed out'],
    ['a tap that a server redirects', { mainFrame: true, redirect: true, gesture: true }, 'handed out'],
    ['a script, with no tap', { mainFrame: true, redirect: false, gesture: false }, 'dropped'],
    ['a redirect of a load nobody tapped', { mainFrame: true, redirect: true, gesture: false }, 'dropped'],
    ['a tap inside a frame of the page', { mainFrame: false, redirect: false, gesture: true }, 'dropped'],
    ['a frame navigated by script', { mainFrame: false, redirect: false, gesture: false }, 'dropped'],
  ] as const;
  test.each(ways.flatMap(([name, how, fate]) => toSystem.map((address) => [name, address, fate, how] as const)))(
    '%s to %s is %s; the page stays',
    async (_name, address, fate, how) => {
      const { screen } = await startApp();
      const before = browserRequests();
      expect(navigate(screen.webView, address, how)).toBe(false);
      expect(handedOut()).toHaveLength(fate === 'handed out' ? 1 : 0);
      expect(browserRequests()).toEqual(before);
      expect(screen.webView.shownUrl).toBe('https://www.quillora.com/');
    },
  );

  test('the address form, which Android never calls from API 24, hands nothing out', async () => {
    const { screen } = await startApp();
    const b = screen.webView;
    expect(b.webViewClient!.shouldOverrideUrlLoading(b, 'tel:123')).toBe(true);
    expect(b.webViewClient!.shouldOverrideUrlLoading(b, 'https://www.quillora.com/a')).toBe(false);
    expect(handedOut()).toEqual([]);
  });

  test.each(dropped)('%s is dropped, tapped or not: nothing is started, the page stays', async (address) => {
    const { screen } = await startApp();
    const before = browserRequests();
    expect(navigate(screen.webView, address)).toBe(false);
    expect(handedOut()).toEqual([]);
    expect(browserRequests()).toEqual(before);
  });

  test('with no app for the address, nothing happens and the page stays', async () => {
    installedApps.delete('geo');
    const { screen, activity } = await startApp();
    expect(navigate(screen.webView, 'geo:51.5,-0.12')).toBe(false);
    expect(handedOut()).toHaveLength(1);
    expect(activity.finished).toBe(false);
    expect(screen.webViews).toEqual([screen.webView]);
  });

  test('after the activity is re-created, the new one starts the other app', async () => {
    const first = await startApp();
    const { screen } = first.recreate();
    navigate(screen.webView, 'tel:123');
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

describe('the rule the site check and the desktop share', () => {
  test.each([
    ['https://www.quillora.com/a', false, false, 'in place'],
    ['tel:123', true, true, 'system'],
    ['tel:123', false, true, 'dropped'],
    ['mailto:a@b.c', true, false, 'dropped'],
    ['intent://x#Intent;end', true, true, 'dropped'],
    ['javascript:void(0)', false, false, 'in place'],
  ] as const)('%s, tapped %s, main frame %s: %s', async (address, hasGesture, isForMainFrame, outcome) => {
    const { requestOutcome, navigationOutcome } = await import('../../src/browser/link-rules');
    expect(requestOutcome({ address, hasGesture, isForMainFrame })).toBe(outcome);
    // The address alone still says what its scheme is for.
    expect(navigationOutcome(address)).toBe(
      address.startsWith('tel:') || address.startsWith('mailto:') ? 'system' : outcome,
    );
  });
});
