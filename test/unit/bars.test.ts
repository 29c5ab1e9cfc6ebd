import { afterEach, describe, expect, test } from 'vitest';
import { startApp } from './harness';
import { Build, Insets, WindowInsets } from '../../standin/recording/classes';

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
