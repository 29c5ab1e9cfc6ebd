// Back on the app's only page is the system's: from Android 13 (API 33) no callback may then be
// registered with the window, or the system cannot take back itself (nor play its back-to-home
// animation, Android 15 on) even though NativeScript's runtime adds a back callback that is
// always enabled. A full-screen page open, back is the app's and closes it.
import { describe, expect, test } from 'vitest';
import { type Activity, View, WebChromeClient } from '../../standin/recording/classes';
import { calls } from '../../standin/recording/recorder';
import { settle, startApp } from './harness';

/** The callback the window would hand back to now: none means the system takes it. */
const windowCallback = (activity: Activity) => activity.getOnBackInvokedDispatcher().top;

const levels = [
  // Back reaches the activity as KEYCODE_BACK, then Activity.onBackPressed; up to API 30 it finishes the app.
  [30, { atRoot: 'the activity', onPage: 'the activity', left: { finished: true, movedToBack: false } }],
  [33, { atRoot: 'the system', onPage: 'a window callback', left: { finished: false, movedToBack: true } }],
  [36, { atRoot: 'the system', onPage: 'a window callback', left: { finished: false, movedToBack: true } }],
] as const;

describe.each(levels)('back at API %i', (apiLevel, taken) => {
  test('on the app page goes to the system: the window has no callback, and the app is left', async () => {
    const { activity, screen } = await startApp({ apiLevel });
    if (apiLevel >= 33) expect(windowCallback(activity), 'a callback registered with the window').toBeUndefined();
    screen.pressBack();
    expect(activity.backTakenBy).toBe(taken.atRoot);
    expect({ finished: activity.finished, movedToBack: activity.movedToBack }).toEqual(taken.left);
    expect(activity.inFront).toBe(false);
  });

  test("with a full-screen page open is the app's: it closes the page; then back at the root is the system's again", async () => {
    const { activity, screen } = await startApp({ apiLevel });
    screen.webView.chromeClient!.onShowCustomView(new View(), new WebChromeClient.CustomViewCallback());
    settle(1000);
    expect(screen.openFullScreenPages).toHaveLength(1);
    if (apiLevel >= 33) expect(windowCallback(activity), 'the app takes back').toBeDefined();
    screen.pressBack();
    expect(activity.backTakenBy).toBe(taken.onPage);
    settle(1000);
    expect(screen.fullScreenPages).toHaveLength(0);
    expect(calls.filter((c) => c.method === 'onCustomViewHidden')).toHaveLength(1);
    expect(activity.inFront).toBe(true);
    if (apiLevel >= 33) expect(windowCallback(activity)).toBeUndefined();
    screen.pressBack();
    expect(activity.backTakenBy).toBe(taken.atRoot);
    expect({ finished: activity.finished, movedToBack: activity.movedToBack }).toEqual(taken.left);
  });

  test('a full-screen page open while the activity is re-created: in the new one back still closes it', async () => {
    const first = await startApp({ apiLevel });
    first.screen.webView.chromeClient!.onShowCustomView(new View(), new WebChromeClient.CustomViewCallback());
    settle(1000);
    const { activity, screen } = first.recreate();
    if (apiLevel >= 33) expect(windowCallback(activity), 'the app takes back in the new window').toBeDefined();
    screen.pressBack();
    expect(activity.backTakenBy).toBe(taken.onPage);
    settle(1000);
    expect(screen.fullScreenPages).toHaveLength(0);
    if (apiLevel >= 33) expect(windowCallback(activity)).toBeUndefined();
    screen.pressBack();
    expect(activity.backTakenBy).toBe(taken.atRoot);
    expect({ finished: activity.finished, movedToBack: activity.movedToBack }).toEqual(taken.left);
  });
});
