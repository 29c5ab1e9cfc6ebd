import { afterEach, describe, expect, test, vi } from 'vitest';
import { apiLevels, settle, startApp } from './harness';
import { CircularProgressIndicator, Insets, WebView, WindowInsets } from '../../standin/recording/classes';
import { calls, describeCall } from '../../standin/recording/recorder';

const webkitRequests = () =>
  calls
    .filter((c) => /^android\.webkit\.(WebView|WebSettings|WebStorage)#/.test(c.target) && c.method !== 'attachedTo')
    .map(describeCall);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('start-up', () => {
  test.each(apiLevels)(
    'API %i: issues the browser requests in order, settings first, before the first page is asked for',
    async (apiLevel) => {
      await startApp({ apiLevel });
      expect(webkitRequests()).toEqual([
        'WebView#1.new()',
        'WebSettings#1.setDomStorageEnabled(true)',
        'WebSettings#1.setJavaScriptCanOpenWindowsAutomatically(true)',
        'WebSettings#1.setSupportMultipleWindows(true)',
        'WebSettings#1.setLoadWithOverviewMode(true)',
        'WebSettings#1.setUseWideViewPort(true)',
        'WebSettings#1.setDisplayZoomControls(false)',
        'WebSettings#1.setBuiltInZoomControls(true)',
        'WebView#1.setWebChromeClient(android.webkit.WebChromeClient#1)',
        'WebView#1.clearCache(true)',
        'WebStorage#1.deleteAllData()',
        'WebSettings#1.setJavaScriptEnabled(true)',
        'WebView#1.setWebViewClient(android.webkit.WebViewClient#1)',
        'WebView#1.setDownloadListener(android.webkit.DownloadListener#1)',
        'WebView#1.loadUrl("https://www.quillora.com/")',
      ]);
    },
  );

  test('gives the system the title for the list of recent apps', async () => {
    const { activity } = await startApp();
    expect(activity.taskDescription?.getLabel()).toBe('Quillora');
  });

  test('laying the app out again repeats none of the set-up and keeps the one browser', async () => {
    const { screen, ui, app } = await startApp();
    const before = webkitRequests();
    const browser = screen.webView;
    const rootLayouts = vi.spyOn(app.MyApp.prototype, 'build');
    for (let i = 0; i < 5; i++) {
      ui.layoutRootAgain();
      expect(rootLayouts, 'a layout pass from the root').toHaveBeenCalledTimes(i + 1);
      browser.webViewClient!.onPageStarted(browser, 'https://www.quillora.com/a', null);
      browser.webViewClient!.onPageFinished(browser, 'https://www.quillora.com/a');
      settle();
    }
    expect(webkitRequests()).toEqual(before);
    expect(screen.webViews).toEqual([browser]);
    expect(calls.filter((c) => c.target === 'android.webkit.WebView#1' && c.method === 'attachedTo')).toHaveLength(1);
  });

  test('a failing registration logs one line, start-up goes on and the screen says what to do', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { screen, activity } = await startApp({ registrationFails: true });
    const lines = log.mock.calls.map((args) => args.join(' '));
    expect(lines[0]).toMatch(
      /^webview \(android\) threw an error: android\.util\.AndroidRuntimeException: android\.webkit\.WebViewFactory\$MissingWebViewPackageException: Failed to load WebView provider: No WebView installed\. The app may not work as expected until you remove the web view component from the dependencies\.$/,
    );
    expect(activity.taskDescription?.getLabel()).toBe('Quillora');
    expect(screen.webViews).toEqual([]);
    expect(screen.message).toMatch(/WebView.*reopen Quillora/);
  });

  test('a system web view that cannot be created does not crash the app', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { screen } = await startApp({ webViewMissing: true });
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toMatch(
      /^Quillora: the web view could not be created: .*MissingWebViewPackageException/,
    );
    expect(screen.webViews).toEqual([]);
    expect(screen.indicator).toBeUndefined();
    expect(screen.home.background).toBe(0xfffef7ff | 0);
  });

  test('a request the browser refuses changes nothing on screen and the rest still go out', async () => {
    // The class the harness installs for the app (imported once, above), not a copy loaded since.
    const refusal = vi.spyOn(WebView.prototype, 'clearCache').mockImplementation(() => {
      throw new Error('browser gone');
    });
    const { screen } = await startApp();
    expect(refusal, 'the refused request was made').toHaveBeenCalledWith(true);
    // The refusal surfaces nowhere (an unhandled rejection would fail this test).
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(webkitRequests().slice(-5)).toEqual([
      'WebStorage#1.deleteAllData()',
      'WebSettings#1.setJavaScriptEnabled(true)',
      'WebView#1.setWebViewClient(android.webkit.WebViewClient#1)',
      'WebView#1.setDownloadListener(android.webkit.DownloadListener#1)',
      'WebView#1.loadUrl("https://www.quillora.com/")',
    ]);
    expect(screen.indicator).toBeDefined();
  });
});

describe('the loading indicator', () => {
  type Event = 'started' | 'finished';
  const cases: [string, Event[], boolean][] = [
    ['first frame, before any page event', [], true],
    ['a page started', ['started'], true],
    ['a page finished', ['started', 'finished'], false],
    ['a link or redirect starts a new load', ['started', 'finished', 'started'], true],
    ['overlapping loads: the first finish hides it', ['started', 'started', 'finished'], false],
    ['finished without started', ['finished'], false],
    ['started again after finished, then finished', ['started', 'finished', 'started', 'finished'], false],
  ];

  test.each(cases)('%s', async (_name, events, shown) => {
    const { screen } = await startApp();
    const browser = screen.webView;
    for (const event of events) {
      if (event === 'started') browser.webViewClient!.onPageStarted(browser, 'https://www.quillora.com/next', null);
      else browser.webViewClient!.onPageFinished(browser, 'https://www.quillora.com/next');
    }
    settle();
    expect(screen.indicator !== undefined).toBe(shown);
    expect(screen.webViews).toEqual([browser]);
  });

  test('a page that never finishes keeps the indicator over the page, which stays in place', async () => {
    const { screen } = await startApp();
    const browser = screen.webView;
    browser.webViewClient!.onPageStarted(browser, 'https://www.quillora.com/slow', null);
    settle(60_000);
    const stack = browser.parent!;
    expect(stack.children).toEqual([browser, screen.indicator]);
    expect(browser.visibility).toBe(0);
  });

  test('is a 36 by 36 dp indeterminate spinner with a 4 dp stroke in the primary colour, centred, taking its own touches', async () => {
    const { screen, activity } = await startApp();
    const indicator = screen.indicator as CircularProgressIndicator;
    const px = (dp: number) => Math.round(dp * activity.density);
    expect(indicator.indeterminate).toBe(true);
    expect(indicator.indicatorSize).toBe(px(36));
    expect(indicator.trackThickness).toBe(px(4));
    expect(indicator.indicatorColor).toEqual([0xff68548e | 0]);
    expect(indicator.layoutParams).toMatchObject({ width: px(36), height: px(36), gravity: 17 });
    expect(indicator.clickable).toBe(true);
    expect(screen.webView.layoutParams).toMatchObject({ width: -1, height: -1 });
  });
});

describe('layout', () => {
  test.each([
    ['light', false],
    ['dark', true],
  ])('the page is on the light surface colour when the system is %s', async (_name, night) => {
    const { screen } = await startApp({ night });
    expect(screen.home.background).toBe(0xfffef7ff | 0);
  });

  // What the browser area keeps clear of, by API level. A phone below API 28 has no cut-out;
  // API 28 and 29 report it apart from the system window insets.
  type Intrusion = 'bars' | 'cut-out' | 'keyboard';
  const insetsByLevel: [number, Intrusion[]][] = [
    [24, ['bars', 'keyboard']],
    [28, ['bars', 'cut-out', 'keyboard']],
    [29, ['bars', 'cut-out', 'keyboard']],
    [30, ['bars', 'cut-out', 'keyboard']],
    [34, ['bars', 'cut-out', 'keyboard']],
    [36, ['bars', 'cut-out', 'keyboard']],
  ];
  const bars = new Insets(0, 63, 0, 42);
  const insetCases: Record<Intrusion, { insets: () => WindowInsets; padding: number[] }> = {
    bars: { insets: () => new WindowInsets(bars), padding: [0, 63, 0, 42] },
    'cut-out': { insets: () => new WindowInsets(bars, new Insets(80, 0, 0, 0)), padding: [80, 63, 0, 42] },
    keyboard: { insets: () => new WindowInsets(bars, undefined, new Insets(0, 0, 0, 800)), padding: [0, 63, 0, 800] },
  };

  test.each(insetsByLevel)(
    'API %i: the browser area is inset from %j, follows each change and goes back',
    async (apiLevel, covered) => {
      const { screen, activity } = await startApp({ apiLevel });
      const area = screen.webView.parent!.parent!;
      const root = activity.content!;
      for (const intrusion of covered) {
        const { insets, padding } = insetCases[intrusion];
        root.dispatchApplyWindowInsets(insets());
        expect(area.padding, intrusion).toEqual(padding);
        root.dispatchApplyWindowInsets(insetCases.bars.insets());
        expect(area.padding, `${intrusion} gone`).toEqual(insetCases.bars.padding);
      }
      expect(screen.webViews).toHaveLength(1);
    },
  );

  test.each([
    [30, 'finishes the activity', { finished: true, movedToBack: false }],
    [31, 'sends the app behind the launcher, the activity kept', { finished: false, movedToBack: true }],
    [34, 'sends the app behind the launcher, the activity kept', { finished: false, movedToBack: true }],
  ])(
    'API %i: back is not intercepted on the app page: it leaves the app (%s), the browser history untouched',
    async (apiLevel, _how, left) => {
      const { screen, activity } = await startApp({ apiLevel });
      screen.pressBack();
      expect({ finished: activity.finished, movedToBack: activity.movedToBack }).toEqual(left);
      expect(activity.inFront).toBe(false);
      expect(
        calls.filter((c) => c.target.startsWith('android.webkit.WebView#') && /goBack|canGoBack/.test(c.method)),
      ).toEqual([]);
    },
  );
});

describe('the application root', () => {
  test('lays out to an equal shell every time: the title, the light scheme from the seed, the constant home', async () => {
    const { app } = await startApp();
    const { schemeFromSeed } = await import('../../scripts/android-resources');
    const { AppShell } = await import('../../src/ui/app-shell');
    const expected = new AppShell({
      title: 'Quillora',
      theme: { colorScheme: schemeFromSeed(0xff673ab7, 'light') },
      home: app.webViewScreen,
    });
    for (const root of [new app.MyApp(), app.myApp, app.myApp]) {
      const shell = root.build({} as never) as InstanceType<typeof AppShell>;
      expect(shell).toBeInstanceOf(AppShell);
      expect(shell).toEqual(expected);
      expect(shell.options.home, 'the one constant home screen').toBe(app.webViewScreen);
    }
  });
});
