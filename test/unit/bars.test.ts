import { afterEach, describe, expect, test } from 'vitest';
import { settle, startApp } from './harness';
import {
  Build,
  Insets,
  View,
  WebChromeClient,
  type WebView,
  type Window,
  WindowInsets,
} from '../../standin/recording/classes';
import { calls } from '../../standin/recording/recorder';

const realSdk = Build.VERSION.SDK_INT;
afterEach(() => {
  Build.VERSION.SDK_INT = realSdk;
});

describe('the system bars', () => {
  test.each([
    ['light', false],
    ['dark', true],
  ])(
    'have dark icons with the system in %s mode, at start, after a re-created activity and a change of appearance',
    async (_name, night) => {
      const { activity, recreate, ui } = await startApp({ night });
      const icons = (window = activity.getWindow()) => ({
        status: window.lightStatusBars ? 'dark' : 'light',
        navigation: window.lightNavigationBars ? 'dark' : 'light',
      });
      expect(icons()).toEqual({ status: 'dark', navigation: 'dark' });
      const next = recreate();
      expect(icons(next.activity.getWindow())).toEqual({ status: 'dark', navigation: 'dark' });
      // The system switches appearance; the activity absorbs it and the app is laid out again.
      next.activity.nightMode = night ? 0x10 : 0x20;
      ui.layoutRootAgain();
      expect(icons(next.activity.getWindow())).toEqual({ status: 'dark', navigation: 'dark' });
    },
  );
});

describe('the page area insets', () => {
  const bars = new Insets(0, 63, 0, 42);
  const cases: [string, number, WindowInsets, number[]][] = [
    [
      'Android 9, cut-out on the left (landscape)',
      28,
      new WindowInsets(bars, new Insets(80, 0, 0, 0)),
      [80, 63, 0, 42],
    ],
    [
      'Android 10, cut-out taller than the status bar',
      29,
      new WindowInsets(bars, new Insets(0, 90, 0, 0)),
      [0, 90, 0, 42],
    ],
    ['Android 10, keyboard up', 29, new WindowInsets(bars, undefined, new Insets(0, 0, 0, 800)), [0, 63, 0, 800]],
    ['Android 8.1, no cut-out API', 27, new WindowInsets(bars), [0, 63, 0, 42]],
    ['Android 7', 24, new WindowInsets(bars, undefined, new Insets(0, 0, 0, 700)), [0, 63, 0, 700]],
  ];

  test.each(cases)('%s', async (_name, sdk, insets, padding) => {
    Build.VERSION.SDK_INT = sdk;
    const { screen, activity } = await startApp();
    const area = screen.webView.parent!.parent!;
    activity.content!.dispatchApplyWindowInsets(insets);
    expect(area.padding).toEqual(padding);
  });
});

describe('the system bars while a page shows something full screen', () => {
  const show = (b: WebView) => b.chromeClient!.onShowCustomView(new View(), new WebChromeClient.CustomViewCallback());
  const icons = (window: Window) => ({
    status: window.lightStatusBars ? 'dark' : 'light',
    navigation: window.lightNavigationBars ? 'dark' : 'light',
  });
  // Before API 26 the navigation bar's icons cannot be made dark; they stay as the system has them.
  const darkIcons = (apiLevel: number) => ({ status: 'dark', navigation: apiLevel >= 26 ? 'dark' : 'light' });

  test.each([24, 28, 29, 30, 34, 36])(
    'API %i: are hidden, come back only for a moment on a swipe, and return with dark icons when it closes',
    async (apiLevel) => {
      const { screen, activity } = await startApp({ apiLevel, night: true });
      const window = activity.getWindow();
      const flagsBefore = window.getDecorView().systemUiVisibility;
      show(screen.webView);
      settle(300);
      expect(window.hiddenBars).toEqual({ status: true, navigation: true });
      window.swipeFromEdge();
      expect(window.hiddenBars, 'after a swipe from the edge').toEqual({ status: true, navigation: true });
      screen.pressBack();
      settle(300);
      expect(window.hiddenBars).toEqual({ status: false, navigation: false });
      expect(icons(window)).toEqual(darkIcons(apiLevel));
      // Edge to edge still: the layout flags the runtime set stay as they were.
      expect(window.getDecorView().systemUiVisibility).toBe(flagsBefore);
    },
  );

  test.each([
    [24, 'the decor view flags'],
    [29, 'the decor view flags'],
    [30, 'the insets controller'],
    [34, 'the insets controller'],
  ])('API %i: are hidden through %s', async (apiLevel, way) => {
    const { screen } = await startApp({ apiLevel });
    const from = calls.length;
    show(screen.webView);
    const used = calls.slice(from).filter((c) => /setSystemUiVisibility|hide|setSystemBarsBehavior/.test(c.method));
    expect(used.map((c) => c.method)).toEqual(
      way === 'the insets controller' ? ['setSystemBarsBehavior', 'hide'] : ['setSystemUiVisibility'],
    );
  });

  test('the page leaving full screen itself brings them back too', async () => {
    const { screen, activity } = await startApp({ apiLevel: 29 });
    show(screen.webView);
    settle(300);
    screen.webView.chromeClient!.onHideCustomView();
    settle(300);
    expect(activity.getWindow().hiddenBars).toEqual({ status: false, navigation: false });
  });

  test.each([29, 34])(
    'API %i: a re-created activity keeps them hidden while the page is still open',
    async (apiLevel) => {
      const first = await startApp({ apiLevel });
      show(first.screen.webView);
      settle(300);
      const { activity, screen } = first.recreate();
      expect(activity.getWindow().hiddenBars).toEqual({ status: true, navigation: true });
      screen.pressBack();
      settle(300);
      expect(activity.getWindow().hiddenBars).toEqual({ status: false, navigation: false });
      expect(icons(activity.getWindow())).toEqual(darkIcons(apiLevel));
    },
  );
});
