import { describe, expect, test } from 'vitest';
import { settle, startApp } from './harness';
import {
  GeolocationCallback,
  HttpAuthHandler,
  JavaObject,
  JsPromptResult,
  JsResult,
  PermissionRequest,
  ValueCallback,
  View,
  WebChromeClient,
  WebResourceRequest,
  WebView,
} from '../../standin/recording/classes';
import { calls, callsOn, describeCall, nameOf } from '../../standin/recording/recorder';

/** Requests made of `target` since it was created, as readable lines. */
const answersOf = (target: object) => () =>
  calls.filter((c) => c.target === nameOf(target)).map((c) => describeCall(c).replace(/^[^.]*\./, ''));

/** Every request the app made from call `from` on, by class and method (no serials, no packages). */
const requestsSince = (from: number) =>
  calls.slice(from).map((c) =>
    describeCall(c)
      .replace(/#\d+/g, '')
      .replace(/\b[a-z][\w.]*\.(?=[A-Z])/g, ''),
  );

const page = (browser: WebView) => browser.chromeClient!;

/** What was asked of the browser `serial` and its settings from call `from` on, as readable lines. */
const browserRequests = (serial: string, from = 0) =>
  calls
    .slice(from)
    .filter((c) => new RegExp(`(WebView|WebSettings)#${serial}$`).test(c.target) && c.method !== 'attachedTo')
    .map(describeCall);

/** A platform object the app is handed but must not touch: any member it asks for fails. */
const untouchable = (className: string) => new JavaObject(className) as never;

interface ReportRow {
  /** Raises the report; returns what the app's handler returned. */
  readonly fire: (browser: WebView) => unknown;
  readonly returns: unknown;
  /** Every request the app makes in answer, in order, by class and method. */
  readonly requests: readonly string[];
  /** Pages on screen once everything has settled: 1 is the app's page alone. */
  readonly pages: number;
}

const site = 'https://www.quillora.com/';

// How to raise each report and everything the app must do in answer, keyed by its answer table.
// Each row is fired while the start page loads, so the indicator is up and must stay up.
const pageReports: Record<string, ReportRow> = {
  onJsAlert: {
    fire: (b) => page(b).onJsAlert(b, site, 'hi', new JsResult()),
    returns: true,
    requests: ['JsResult.confirm()'],
    pages: 1,
  },
  onJsConfirm: {
    fire: (b) => page(b).onJsConfirm(b, site, 'sure?', new JsResult()),
    returns: true,
    requests: ['JsResult.cancel()'],
    pages: 1,
  },
  onJsPrompt: {
    fire: (b) => page(b).onJsPrompt(b, site, 'name?', 'the default', new JsPromptResult()),
    returns: true,
    requests: ['JsPromptResult.confirm("")'],
    pages: 1,
  },
  onConsoleMessage: {
    fire: (b) => page(b).onConsoleMessage(untouchable('android.webkit.ConsoleMessage')),
    returns: true,
    requests: [],
    pages: 1,
  },
  onGeolocationPermissionsShowPrompt: {
    fire: (b) => {
      const callback = new GeolocationCallback();
      page(b).onGeolocationPermissionsShowPrompt('https://maps.example', callback);
      return page(b).onGeolocationPermissionsShowPrompt('https://maps.example', callback);
    },
    returns: undefined,
    requests: [
      'Callback.invoke("https://maps.example", false, false)',
      'Callback.invoke("https://maps.example", false, false)',
    ],
    pages: 1,
  },
  onPermissionRequest: {
    fire: (b) =>
      page(b).onPermissionRequest(
        new PermissionRequest([PermissionRequest.RESOURCE_VIDEO_CAPTURE, PermissionRequest.RESOURCE_AUDIO_CAPTURE]),
      ),
    returns: undefined,
    requests: ['PermissionRequest.deny()'],
    pages: 1,
  },
  onShowFileChooser: {
    fire: (b) =>
      page(b).onShowFileChooser(
        b,
        new ValueCallback(),
        untouchable('android.webkit.WebChromeClient.FileChooserParams'),
      ),
    returns: true,
    requests: ['ValueCallback.onReceiveValue([])'],
    pages: 1,
  },
  onShowCustomView: {
    fire: (b) => page(b).onShowCustomView(new View(), new WebChromeClient.CustomViewCallback()),
    returns: undefined,
    // The view goes into a frame, the bars go off the screen (a swipe shows them a moment), the
    // frame goes into the page, the page onto the stack, and back is the app's (a callback
    // registered with the window); it zooms in, then the page below is no longer drawn.
    requests: [
      'View.attachedTo(FrameLayout)',
      'WindowInsetsController.setSystemBarsBehavior(2)',
      'WindowInsetsController.hide(519)',
      'FrameLayout.attachedTo(FrameLayout)',
      'FrameLayout.attachedTo(FrameLayout)',
      'WindowOnBackInvokedDispatcher.registerOnBackInvokedCallback(0, {})',
      'FrameLayout.animate({"alpha":1,"scaleX":1,"scaleY":1,"duration":300})',
      'Runnable.run()',
    ],
    pages: 2,
  },
  onHideCustomView: {
    fire: (b) => page(b).onHideCustomView(),
    returns: undefined,
    requests: [],
    pages: 1,
  },
  onGeolocationPermissionsHidePrompt: {
    fire: (b) => page(b).onGeolocationPermissionsHidePrompt(),
    returns: undefined,
    requests: [],
    pages: 1,
  },
  onProgressChanged: {
    fire: (b) => page(b).onProgressChanged(b, 100),
    returns: undefined,
    requests: [],
    pages: 1,
  },
};

describe('answers to the page', async () => {
  const { pageAnswers } = await import('../../src/browser/page-client');

  test('every report in the answer table has a case here', () => {
    expect(Object.keys(pageReports).sort()).toEqual(pageAnswers.map((row) => row.report).sort());
  });

  test.each(pageAnswers.map((row) => [row.report, row.answer]))('%s: %s', async (report) => {
    const { screen } = await startApp();
    const row = pageReports[report];
    const browser = screen.webView;
    const from = calls.length;
    expect(row.fire(browser), 'what the handler returns').toBe(row.returns);
    settle(1000);
    expect(requestsSince(from), 'what the app did in answer').toEqual(row.requests);
    expect(screen.pages, 'pages on screen').toHaveLength(row.pages);
    expect(screen.webViews).toEqual([browser]);
    expect(screen.indicator, 'the indicator of the page still loading').toBeDefined();
  });
});

describe('answers to the navigation and download reports', () => {
  test('page start and finish go to the screen with their address, unfiltered', async () => {
    const { screen } = await startApp();
    const b = screen.webView;
    // An iframe's or an error page's start is passed on just the same.
    b.webViewClient!.onPageFinished(b, 'https://www.quillora.com/');
    settle();
    expect(screen.indicator).toBeUndefined();
    b.webViewClient!.onPageStarted(b, 'about:blank', null);
    settle();
    expect(screen.indicator).toBeDefined();
  });

  test('an authentication challenge is cancelled at once, with no dialog and no stored credentials', async () => {
    const { screen } = await startApp();
    const b = screen.webView;
    const handlers = Array.from({ length: 50 }, () => new HttpAuthHandler());
    for (const h of handlers) b.webViewClient!.onReceivedHttpAuthRequest(b, h as never, 'www.quillora.com', 'staff');
    for (const h of handlers) expect(answersOf(h)()).toEqual(['cancel()']);
  });

  test.each([
    ['onReceivedError', (b: WebView) => b.webViewClient!.onReceivedError()],
    ['onReceivedHttpError', (b: WebView) => b.webViewClient!.onReceivedHttpError()],
    ['doUpdateVisitedHistory', (b: WebView) => b.webViewClient!.doUpdateVisitedHistory()],
    [
      'onDownloadStart',
      (b: WebView) =>
        b.downloadListener!.onDownloadStart(
          'https://www.quillora.com/f.pdf',
          'UA',
          'attachment',
          'application/pdf',
          1024,
        ),
    ],
  ])('%s is ignored: the loading state and the screen stay as they are', async (_report, fire) => {
    const { screen } = await startApp();
    const before = calls.filter((c) => c.method !== 'onDownloadStart').length;
    fire(screen.webView as never);
    settle(1000);
    expect(calls.filter((c) => c.method !== 'onDownloadStart').slice(before)).toEqual([]);
    expect(screen.indicator).toBeDefined();
    expect(screen.pages).toHaveLength(1);
  });

  test.each([
    ['a tapped link', { mainFrame: true, redirect: false, gesture: true }],
    ['a redirect', { mainFrame: true, redirect: true, gesture: false }],
    ['a scripted navigation', { mainFrame: true, redirect: false, gesture: false }],
    ['a frame inside the page', { mainFrame: false, redirect: false, gesture: true }],
  ])('navigation is left to the browser: %s is followed in place, the app does nothing', async (_name, how) => {
    const { screen } = await startApp();
    const b = screen.webView;
    const from = calls.length;
    const url = 'https://elsewhere.example/page';
    const answers = [
      b.webViewClient!.shouldOverrideUrlLoading(b, new WebResourceRequest(url, how)),
      b.webViewClient!.shouldOverrideUrlLoading(b, url),
    ];
    expect(answers, 'false: the browser goes on with it itself').toEqual([false, false]);
    settle(1000);
    expect(requestsSince(from), 'what the app did about it').toEqual([]);
    expect(screen.pages).toHaveLength(1);
  });

  test('a page going back to the start address later is asked about like any other page, and followed in place', async () => {
    const { screen } = await startApp();
    const b = screen.webView;
    const tap = { mainFrame: true, redirect: false, gesture: true };
    expect(b.navigationFromPage('https://www.quillora.com/orders', tap)).toBe(true);
    expect(b.navigationFromPage('https://www.quillora.com/', tap)).toBe(true);
    expect(b.navigationFromPage('https://www.quillora.com/', { ...tap, redirect: true, gesture: false })).toBe(true);
    // The app's own first load is the one navigation never asked about.
    expect(b.asked).toEqual([
      'https://www.quillora.com/orders',
      'https://www.quillora.com/',
      'https://www.quillora.com/',
    ]);
    expect(b.shownUrl).toBe('https://www.quillora.com/');
  });

  // Which settings start-up makes, in what order, is the start-up test's to say.
  test('no setting is made past start-up, nor any twice, whatever the pages do', async () => {
    const { screen } = await startApp();
    const b = screen.webView;
    const settings = () => callsOn('android.webkit.WebSettings').map((c) => `${c.method}(${c.args.join()})`);
    const atStart = settings();
    for (let i = 0; i < 3; i++) {
      b.webViewClient!.onPageStarted(b, 'https://www.quillora.com/', null);
      b.webViewClient!.onPageFinished(b, 'https://www.quillora.com/');
    }
    settle(1000);
    expect(settings()).toEqual(atStart);
    expect(new Set(atStart.map((line) => line.replace(/\(.*/, ''))).size).toBe(atStart.length);
    // A script bridge or any other member the stand-in lacks would be in the harness's list of
    // missing members, which fails every test that leaves it non-empty.
  });
});

describe('full-screen content', () => {
  async function showing() {
    const started = await startApp();
    const b = started.screen.webView;
    const video = new View();
    const callback = new WebChromeClient.CustomViewCallback();
    page(b).onShowCustomView(video, callback);
    return { ...started, b, video, callback, hidden: () => answersOf(callback)().length };
  }

  test('opens a full-screen page holding only the view, zooming in over 300 ms, the app page kept alive below', async () => {
    const { screen, video } = await showing();
    const [fullScreen] = screen.fullScreenPages;
    expect(screen.fullScreenPages).toHaveLength(1);
    expect(fullScreen.layoutParams).toMatchObject({ width: -1, height: -1 });
    expect(fullScreen.padding).toEqual([0, 0, 0, 0]);
    expect(fullScreen.background).toBeUndefined();
    expect(video.parent?.parent).toBe(fullScreen);
    expect(video.layoutParams).toMatchObject({ width: -1, height: -1 });
    expect([fullScreen.alpha, fullScreen.scaleX]).toEqual([0, 0.85]);
    settle();
    expect(calls.filter((c) => c.method === 'animate').map((c) => c.args[0])).toEqual([
      { alpha: 1, scaleX: 1, scaleY: 1, duration: 300 },
    ]);
    settle(299);
    expect(screen.home.visibility).toBe(View.VISIBLE);
    settle(1);
    expect([fullScreen.alpha, fullScreen.scaleX, fullScreen.scaleY]).toEqual([1, 1, 1]);
    // Opaque once in place: the app page is not drawn, but its browser is the same, alive.
    expect(screen.home.visibility).toBe(View.INVISIBLE);
    expect(screen.webViews).toHaveLength(1);
  });

  test('touches land on the full-screen page from its first frame, while it zooms in, and on the app page once it has gone', async () => {
    const { screen } = await showing();
    const [fullScreen] = screen.fullScreenPages;
    const touched = () =>
      ({ [nameOf(fullScreen)]: 'the full-screen page', [nameOf(screen.home)]: 'the app page' })[
        nameOf(screen.touchedPage ?? {})
      ] ?? 'nothing';
    for (const ms of [0, 1, 150, 149]) {
      settle(ms);
      expect(touched(), `${ms} ms on`).toBe('the full-screen page');
    }
    screen.pressBack();
    settle(300);
    expect(touched(), 'once it has gone').toBe('the app page');
  });

  test('back closes it with the reverse transition and tells the browser exactly once; the next back leaves', async () => {
    const { screen, activity, hidden } = await showing();
    // From API 31 back on the app's page sends it behind the launcher rather than finishing it.
    settle(300);
    const [fullScreen] = screen.fullScreenPages;
    screen.pressBack();
    expect(hidden()).toBe(1);
    expect(activity.finished).toBe(false);
    expect(screen.home.visibility).toBe(View.VISIBLE);
    settle(300);
    expect(fullScreen.alpha).toBe(0);
    expect(fullScreen.scaleX).toBe(0.85);
    expect(screen.fullScreenPages).toHaveLength(0);
    screen.pressBack();
    expect(hidden()).toBe(1);
    expect([activity.movedToBack, activity.inFront]).toEqual([true, false]);
  });

  test('the page leaving full screen itself closes the page; the browser already knows', async () => {
    const { screen, b, hidden, activity } = await showing();
    settle(300);
    page(b).onHideCustomView();
    settle(300);
    expect(screen.fullScreenPages).toHaveLength(0);
    expect(screen.home.visibility).toBe(View.VISIBLE);
    expect(hidden()).toBe(0);
    expect(activity.finished).toBe(false);
  });

  test('hides without a show, and hides repeated, leave the app page in place', async () => {
    const { screen, activity } = await startApp();
    const b = screen.webView;
    for (let i = 0; i < 3; i++) page(b).onHideCustomView();
    settle(1000);
    expect(screen.pages).toHaveLength(1);
    expect(screen.home.visibility).toBe(View.VISIBLE);
    expect(activity.finished).toBe(false);
  });

  test('with no presenter installed, a show is refused at once and nothing opens', async () => {
    const { screen, b } = await showing().then(async (s) => {
      s.screen.pressBack();
      settle(300);
      return s;
    });
    // Take the presenter away from the browser behind this page client.
    const owner = (page(b) as unknown as { owner: WeakRef<{ fullScreenPresenter: unknown }> }).owner.deref()!;
    owner.fullScreenPresenter = undefined;
    const callback = new WebChromeClient.CustomViewCallback();
    page(b).onShowCustomView(new View(), 0, callback);
    expect(answersOf(callback)()).toEqual(['onCustomViewHidden()']);
    settle(1000);
    expect(screen.fullScreenPages).toHaveLength(0);
  });

  test('with its controller gone, a show is refused at once', async () => {
    const { PageClient } = await import('../../src/browser/page-client');
    let client: InstanceType<typeof PageClient>;
    (() => {
      client = new PageClient({ fullScreenPresenter: { show: () => expect.unreachable(), hide: () => {} } });
    })();
    await new Promise((resolve) => setImmediate(resolve));
    (globalThis as unknown as { gc: () => void }).gc();
    const callback = new WebChromeClient.CustomViewCallback();
    client!.onShowCustomView(new View() as never, callback as never);
    expect(answersOf(callback)()).toEqual(['onCustomViewHidden()']);
  });

  test('a second show while one is open swaps the view in the same page and lets the old one go', async () => {
    const { screen, b, callback: first, video } = await showing();
    settle(300);
    const second = new WebChromeClient.CustomViewCallback();
    const other = new View();
    page(b).onShowCustomView(other, second);
    settle(300);
    expect(screen.fullScreenPages).toHaveLength(1);
    expect(answersOf(first)()).toEqual(['onCustomViewHidden()']);
    expect(video.parent).toBeUndefined();
    expect(other.parent?.parent).toBe(screen.fullScreenPages[0]);
    screen.pressBack();
    settle(300);
    expect(answersOf(first)()).toEqual(['onCustomViewHidden()']);
    expect(answersOf(second)()).toEqual(['onCustomViewHidden()']);
    expect(screen.fullScreenPages).toHaveLength(0);
  });

  test('the same view shown again while its page is still leaving moves to the new page', async () => {
    const { screen, b, video } = await showing();
    settle(300);
    screen.pressBack();
    settle(100);
    const again = new WebChromeClient.CustomViewCallback();
    page(b).onShowCustomView(video, again);
    settle(300);
    expect(screen.fullScreenPages).toHaveLength(1);
    expect(video.parent?.parent).toBe(screen.fullScreenPages[0]);
    screen.pressBack();
    settle(300);
    expect(answersOf(again)()).toEqual(['onCustomViewHidden()']);
    expect(screen.fullScreenPages).toHaveLength(0);
  });

  test('200 cycles of show, back and page hides never stack pages nor close the app page', async () => {
    const { screen, activity } = await startApp();
    const b = screen.webView;
    const callbacks: InstanceType<typeof WebChromeClient.CustomViewCallback>[] = [];
    for (let i = 0; i < 200; i++) {
      const cb = new WebChromeClient.CustomViewCallback();
      callbacks.push(cb);
      page(b).onShowCustomView(new View(), cb);
      settle(i % 3 === 0 ? 10 : 300);
      expect(screen.fullScreenPages.length).toBeLessThanOrEqual(2);
      if (i % 2 === 0) screen.pressBack();
      else page(b).onHideCustomView();
      page(b).onHideCustomView();
      settle(300);
      expect(screen.fullScreenPages).toHaveLength(0);
    }
    expect(activity.finished).toBe(false);
    expect(screen.home.visibility).toBe(View.VISIBLE);
    expect(callbacks.every((cb) => answersOf(cb)().length <= 1)).toBe(true);
    expect(callbacks.filter((cb, i) => i % 2 === 0 && answersOf(cb)().length === 1)).toHaveLength(100);
  });
});

describe('a page renderer that dies', () => {
  test.each([
    ['crashed', true],
    ['killed to free memory', false],
  ])('%s: the app survives and shows the start page in a fresh browser set up as before', async (_how, crashed) => {
    const { RenderProcessGoneDetail } = await import('../../standin/recording/classes');
    const { screen, activity } = await startApp();
    const setUp = browserRequests('1');
    const gone = screen.webView;
    gone.webViewClient!.onPageFinished(gone, 'https://www.quillora.com/deep/page');
    settle();
    const from = calls.length;
    expect(gone.webViewClient!.onRenderProcessGone(gone, new RenderProcessGoneDetail(crashed))).toBe(true);
    settle();
    const fresh = screen.webView;
    expect(fresh).not.toBe(gone);
    expect(screen.webViews).toEqual([fresh]);
    expect(gone.destroyed).toBe(true);
    expect(activity.finished).toBe(false);
    // As the first was set up, in its own settings and page-facing client, with the same
    // navigation client and download listener; the cache was cleared at start-up only.
    expect(browserRequests('2', from)).toEqual(
      setUp
        .filter((line) => !line.startsWith('WebView#1.clearCache('))
        .map((line) => line.replace(/(WebView|WebSettings|WebChromeClient)#1\b/g, '$1#2')),
    );
    // Cookies live in the process-wide store: nothing deletes them (nor storage, mid-run).
    expect(calls.slice(from).filter((c) => /deleteAllData|clearCache|removeAllCookies/.test(c.method))).toEqual([]);
    // The same listener drives the indicator from the fresh browser.
    fresh.webViewClient!.onPageStarted(fresh, 'https://www.quillora.com/', null);
    settle();
    expect(screen.indicator).toBeDefined();
    fresh.webViewClient!.onPageFinished(fresh, 'https://www.quillora.com/');
    settle();
    expect(screen.indicator).toBeUndefined();
    // A late report about the old browser changes nothing: the one fresh browser stays alone.
    const late = calls.length;
    expect(gone.webViewClient!.onRenderProcessGone(gone, new RenderProcessGoneDetail(true))).toBe(true);
    settle(1000);
    expect(screen.webViews).toEqual([fresh]);
    expect(requestsSince(late)).toEqual([]);
  });

  test('a fresh browser that cannot be made leaves the app up, with one line in the log', async () => {
    const { RenderProcessGoneDetail, WebView } = await import('../../standin/recording/classes');
    const { vi } = await import('vitest');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { screen, activity } = await startApp();
    const gone = screen.webView;
    (globalThis as unknown as { android: { webkit: Record<string, unknown> } }).android.webkit.WebView = class {
      constructor() {
        throw new Error('WebView is being updated');
      }
    };
    try {
      expect(gone.webViewClient!.onRenderProcessGone(gone, new RenderProcessGoneDetail(true))).toBe(true);
    } finally {
      (globalThis as unknown as { android: { webkit: Record<string, unknown> } }).android.webkit.WebView = WebView;
    }
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      'Quillora: the web view could not be created again: WebView is being updated',
    ]);
    log.mockRestore();
    expect(activity.finished).toBe(false);
    expect(screen.webViews).toEqual([gone]);
  });

  test('a full-screen page open at the time is closed with the browser that owned it', async () => {
    const { RenderProcessGoneDetail } = await import('../../standin/recording/classes');
    const { screen } = await startApp();
    const gone = screen.webView;
    page(gone).onShowCustomView(new View(), new WebChromeClient.CustomViewCallback());
    settle(300);
    gone.webViewClient!.onRenderProcessGone(gone, new RenderProcessGoneDetail(true));
    settle(300);
    expect(screen.fullScreenPages).toHaveLength(0);
    expect(screen.home.visibility).toBe(View.VISIBLE);
    expect(screen.webViews).toHaveLength(1);
  });
});
