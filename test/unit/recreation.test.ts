import { describe, expect, test } from 'vitest';
import { settle, startApp } from './harness';
import { Activity, MutableContextWrapper, View, WebChromeClient, WebView } from '../../standin/recording/classes';
import { CoreBackCallback } from '../../standin/recording/runtime-host';
import { calls, describeCall } from '../../standin/recording/recorder';
import { webViewData } from '../../standin/recording/storage';

// The requests that would mean the set-up ran again, or a browser was made or let go.
const setUpRequests = () =>
  calls
    .filter((c) => /^android\.webkit\.(WebView|WebStorage)#/.test(c.target))
    .filter((c) => ['new', 'clearCache', 'deleteAllData', 'loadUrl', 'destroy', 'setWebViewClient'].includes(c.method))
    .map(describeCall);

describe('an activity the system re-creates, the process kept', () => {
  test('shows the same page view: no second browser, clear or load, and the page the user was on stays', async () => {
    const first = await startApp();
    const browser = first.screen.webView;
    const root = first.activity.content;
    browser.webViewClient!.onPageStarted(browser, 'https://www.quillora.com/orders', null);
    browser.webViewClient!.onPageFinished(browser, 'https://www.quillora.com/orders');
    settle();
    const before = setUpRequests();

    let current = first;
    for (let i = 0; i < 3; i++) current = { ...current, ...first.recreate(current.activity) };
    expect(current.activity).not.toBe(first.activity);
    expect(current.activity.content).toBe(root);
    expect(current.screen.webView).toBe(browser);
    expect(current.screen.webViews).toHaveLength(1);
    expect(current.screen.indicator).toBeUndefined();
    expect(setUpRequests()).toEqual(before);
    expect(before.filter((line) => /clearCache|deleteAllData|loadUrl/.test(line))).toHaveLength(3);
    expect(browser.attached).toBe(true);
    expect(browser.destroyed).toBe(false);
    // The old activities no longer hold the views: the browser's Context now wraps the new one.
    expect(first.activity.getWindow().getDecorView().children).toEqual([]);
    expect((browser.context as MutableContextWrapper).getBaseContext()).toBe(current.activity);
  });

  test('the new activity gets the title, the back action and page events as the first did', async () => {
    const first = await startApp();
    const { activity, screen } = first.recreate();
    expect(activity.taskDescription?.getLabel()).toBe('Quillora');
    const browser = screen.webView;
    browser.webViewClient!.onPageStarted(browser, 'https://www.quillora.com/next', null);
    settle();
    expect(screen.indicator).toBeDefined();

    const hidden = new WebChromeClient.CustomViewCallback();
    browser.chromeClient!.onShowCustomView(new View(), hidden);
    settle(1000);
    expect(screen.fullScreenPages).toHaveLength(1);
    screen.pressBack();
    settle(1000);
    expect(screen.fullScreenPages).toHaveLength(0);
    expect(calls.filter((c) => c.method === 'onCustomViewHidden')).toHaveLength(1);
    expect(activity.finished).toBe(false);
    screen.pressBack();
    expect([activity.movedToBack, activity.inFront]).toEqual([true, false]);
  });

  test("the back action is held by each activity's dispatcher only while that activity lives", async () => {
    const first = await startApp();
    // The app's own, beside the runtime's (from API 33).
    const appsOwn = (activity: Activity) =>
      activity.getOnBackPressedDispatcher().held.filter((c) => !(c instanceof CoreBackCallback));
    const back = appsOwn(first.activity);
    expect(back).toHaveLength(1);
    let current = first.activity;
    const old = [];
    for (let i = 0; i < 3; i++) {
      old.push(current);
      current = first.recreate(current).activity;
    }
    // A dispatcher holding the callback would keep the callback's shell, and the shell would
    // keep nothing of the old activity; what matters is that nothing reaches each old one.
    for (const activity of old) expect(activity.getOnBackPressedDispatcher().held).toEqual([]);
    expect(appsOwn(current)).toEqual(back);
  });

  test('a full-screen page open while the activity is re-created is still open, above the same page', async () => {
    const first = await startApp();
    const browser = first.screen.webView;
    const content = new View();
    browser.chromeClient!.onShowCustomView(content, new WebChromeClient.CustomViewCallback());
    settle(1000);
    const { screen } = first.recreate();
    expect(screen.fullScreenPages).toHaveLength(1);
    expect(screen.webView).toBe(browser);
    expect(content.attached).toBe(true);
  });
});

describe('opening the app again after leaving it with back, the process kept', () => {
  test.each([24, 30])(
    'API %i: back finished the activity, so it is a new start: the old browser is destroyed, a new one opens the start page',
    async (apiLevel) => {
      const first = await startApp({ apiLevel });
      const old = first.screen.webView;
      old.webViewClient!.onPageFinished(old, 'https://www.quillora.com/orders');
      first.screen.pressBack();
      expect(first.activity.finished).toBe(true);
      const { screen, activity } = first.reopen();
      expect(activity).not.toBe(first.activity);
      expect(old.destroyed).toBe(true);
      expect(screen.webView).not.toBe(old);
      expect(screen.webViews).toHaveLength(1);
      expect(
        setUpRequests().filter((line) => /WebView#1\.destroy|WebView#2\.(new|clearCache|loadUrl)/.test(line)),
      ).toEqual([
        'WebView#1.destroy()',
        'WebView#2.new()',
        'WebView#2.clearCache(true)',
        'WebView#2.loadUrl("https://www.quillora.com/")',
      ]);
      // The old browser held every web view's timers as it went; the new one runs them again.
      expect(WebView.timersPaused).toBe(false);
      expect(screen.webView.paused).toBe(false);
      expect(activity.taskDescription?.getLabel()).toBe('Quillora');
      screen.pressBack();
      expect(activity.finished).toBe(true);
    },
  );

  test.each([24, 30])(
    "API %i: the service workers a site registered meanwhile are left alone: the process's engine holds their files",
    async (apiLevel) => {
      const first = await startApp({ apiLevel });
      webViewData().store('service workers');
      first.screen.pressBack();
      const from = calls.length;
      const { screen } = first.reopen();
      expect(screen.webViews).toHaveLength(1);
      expect(calls.slice(from).filter((c) => c.method === 'getDir' || c.method === 'delete')).toEqual([]);
      expect(webViewData().kinds()).toContain('service workers');
    },
  );

  test.each([31, 34, 36])(
    'API %i: back only sent the app behind the launcher, so the same page is there as it was',
    async (apiLevel) => {
      const first = await startApp({ apiLevel });
      const browser = first.screen.webView;
      browser.webViewClient!.onPageFinished(browser, 'https://www.quillora.com/orders');
      settle();
      const before = setUpRequests();
      first.screen.pressBack();
      expect([first.activity.finished, first.activity.destroyed, first.activity.inFront]).toEqual([
        false,
        false,
        false,
      ]);
      expect(browser.paused).toBe(true);
      const { screen, activity } = first.reopen();
      expect(activity).toBe(first.activity);
      expect(screen.webView).toBe(browser);
      expect(screen.webViews).toHaveLength(1);
      expect(setUpRequests()).toEqual(before);
      expect(screen.indicator).toBeUndefined();
      expect([browser.paused, WebView.timersPaused, browser.attached]).toEqual([false, false, true]);
      // The back action is the activity's again: a full-screen page still closes with it.
      browser.chromeClient!.onShowCustomView(new View(), new WebChromeClient.CustomViewCallback());
      settle(1000);
      screen.pressBack();
      settle(1000);
      expect(screen.fullScreenPages).toHaveLength(0);
      expect(activity.inFront).toBe(true);
    },
  );
});

describe('a setting change the activity absorbs', () => {
  test('a new display size: the next spinner is sized at the new density, the page stays', async () => {
    const { activity, screen } = await startApp();
    const browser = screen.webView;
    browser.webViewClient!.onPageFinished(browser, 'https://www.quillora.com/');
    settle();
    activity.density = 3.5;
    browser.webViewClient!.onPageStarted(browser, 'https://www.quillora.com/next', null);
    settle();
    expect(screen.indicator?.indicatorSize).toBe(Math.round(36 * 3.5));
    expect(screen.indicator?.trackThickness).toBe(Math.round(4 * 3.5));
    expect(screen.webView).toBe(browser);
  });
});
