// The app off screen and back: the page is held while the app is in the background, its cookies
// reach the disk before the system may kill the process there, and it comes back as it was.
import { describe, expect, test } from 'vitest';
import { settle, startApp } from './harness';
import { View, WebChromeClient, WebView } from '../../standin/recording/classes';
import { CookieManager } from '../../standin/recording/cookies';
import { calls, describeCall } from '../../standin/recording/recorder';

const site = 'https://www.quillora.com/';

/** What the activity went through and what the app did to its browser and cookies meanwhile. */
const lifecycleAndBrowser = (from: number) =>
  calls
    .slice(from)
    .filter(
      (c) =>
        (c.target.startsWith('android.app.Activity#') && /^on[A-Z]/.test(c.method)) ||
        /^(onPause|onResume|pauseTimers|resumeTimers|flush)$/.test(c.method),
    )
    .map(describeCall);

describe('going to the background', () => {
  test('holds the page and writes the cookies out when the activity stops, not before', async () => {
    const { activity, screen } = await startApp();
    const from = calls.length;
    activity.toBackground();
    expect(lifecycleAndBrowser(from)).toEqual([
      'Activity#1.onPause()',
      'Activity#1.onStop()',
      'WebView#1.onPause()',
      'WebView#1.pauseTimers()',
      'CookieManager#1.flush()',
    ]);
    expect([screen.webView.paused, WebView.timersPaused]).toEqual([true, true]);
  });

  test('a split screen whose other half has the focus leaves the page running: it is still seen', async () => {
    const { activity, screen } = await startApp({ apiLevel: 28 });
    const from = calls.length;
    activity.loseFocusInSplitScreen();
    activity.toFront();
    expect(lifecycleAndBrowser(from)).toEqual(['Activity#1.onPause()', 'Activity#1.onResume()']);
    expect([screen.webView.paused, WebView.timersPaused]).toEqual([false, false]);
  });

  test('coming back resumes the app as it was: the same browser, page and full-screen page, nothing set up again', async () => {
    const { activity, screen } = await startApp();
    const browser = screen.webView;
    browser.webViewClient!.onPageFinished(browser, `${site}orders`);
    page(browser).onShowCustomView(new View(), new WebChromeClient.CustomViewCallback());
    settle(1000);
    const setUp = calls.filter((c) => /^(new|clearCache|deleteAllData|loadUrl|destroy)$/.test(c.method)).length;
    activity.toBackground();
    const from = calls.length;
    activity.toFront();
    expect(lifecycleAndBrowser(from)).toEqual([
      'Activity#1.onRestart()',
      'Activity#1.onStart()',
      'WebView#1.resumeTimers()',
      'WebView#1.onResume()',
      'Activity#1.onResume()',
    ]);
    expect([browser.paused, WebView.timersPaused]).toEqual([false, false]);
    expect(screen.webViews).toEqual([browser]);
    expect(screen.indicator).toBeUndefined();
    expect(screen.openFullScreenPages).toHaveLength(1);
    expect(activity.getWindow().hiddenBars).toEqual({ status: true, navigation: true });
    expect(calls.filter((c) => /^(new|clearCache|deleteAllData|loadUrl|destroy)$/.test(c.method))).toHaveLength(setUp);
    // Back still closes the full-screen page first.
    screen.pressBack();
    settle(1000);
    expect(screen.fullScreenPages).toHaveLength(0);
    expect(activity.inFront).toBe(true);
  });

  test('a re-created activity holds the page while the old one goes and runs it again in the new one', async () => {
    const first = await startApp();
    const browser = first.screen.webView;
    const from = calls.length;
    first.recreate();
    expect(lifecycleAndBrowser(from).filter((line) => line.startsWith('WebView'))).toEqual([
      'WebView#1.onPause()',
      'WebView#1.pauseTimers()',
      'WebView#1.resumeTimers()',
      'WebView#1.onResume()',
    ]);
    expect([browser.paused, WebView.timersPaused]).toEqual([false, false]);
  });

  test('a page renderer the system killed in the background comes back held, and runs when the app does', async () => {
    const { RenderProcessGoneDetail } = await import('../../standin/recording/classes');
    const { activity, screen } = await startApp();
    const gone = screen.webView;
    activity.toBackground();
    gone.webViewClient!.onRenderProcessGone(gone, new RenderProcessGoneDetail(false));
    settle();
    const fresh = screen.webView;
    expect(fresh).not.toBe(gone);
    expect(fresh.paused).toBe(true);
    activity.toFront();
    expect([fresh.paused, WebView.timersPaused]).toEqual([false, false]);
  });
});

describe('the process killed in the background', () => {
  test('a cookie set before the app went to the background is there after; one set after, never flushed, is lost', async () => {
    const first = await startApp();
    CookieManager.getInstance().setCookie(site, 'session=signed-in; Secure; HttpOnly');
    first.activity.toBackground();
    // The page's last request answers while the app is already in the background.
    CookieManager.getInstance().setCookie(site, 'late=after-the-flush');
    const again = await first.killAndReopen();
    expect(CookieManager.getInstance().getCookie(site)).toBe('session=signed-in');
    // A new process: a new start, the cookie carried to the first page the app asks for.
    expect(again.screen.webView.shownUrl).toBe(site);
    expect(calls.filter((c) => c.method === 'loadUrl').map(describeCall)).toEqual([
      'WebView#1.loadUrl("https://www.quillora.com/")',
    ]);
  });

  test('the system does not kill the process while the app is on screen', async () => {
    const first = await startApp();
    CookieManager.getInstance().setCookie(site, 'session=signed-in');
    expect(() => first.killAndReopen()).toThrow(/does not kill the process of an activity on screen/);
  });
});

const page = (browser: WebView) => browser.chromeClient!;
