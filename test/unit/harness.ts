// Starts the app on the recording stand-in, as the phone's entry point does, and hands the
// test what it needs to drive it: the screen, the browser's clients and the looper.
import { vi } from 'vitest';
import { Activity, defaultApiLevel, useApiLevel, WebStorage, WebView } from '../../standin/recording/classes';
import { CookieManager } from '../../standin/recording/cookies';
import { installAndroid } from '../../standin/recording/install';
import { Screen } from '../../standin/recording/screen';
import { mainLooper, resetStandIn } from '../../standin/recording/recorder';
import {
  type BuildRoot,
  killInBackground,
  openFromLauncher,
  recreateActivity,
  showAsTheRuntimeDoes,
} from '../../standin/recording/runtime-host';

/** The API levels the app's code branches on, from its minSdk (24) to the newest (36). */
export const apiLevels = [24, 28, 29, 30, 34, 36] as const;

export interface StartOptions {
  /** The phone's API level; 34 unless given. */
  readonly apiLevel?: number;
  /** System appearance. */
  readonly night?: boolean;
  /** Make the web view component's registration throw. */
  readonly registrationFails?: boolean;
  /** Make creating the system WebView throw, as it does while its package is missing or updating. */
  readonly webViewMissing?: boolean;
  /** A new process on the same phone: what its disk holds (cookies flushed before) is still there. */
  readonly sameDevice?: boolean;
}

export async function startApp(options: StartOptions = {}) {
  resetStandIn();
  useApiLevel(options.apiLevel ?? defaultApiLevel);
  WebStorage.reset();
  WebView.timersPaused = false;
  if (!options.sameDevice) CookieManager.wipe();
  installAndroid();
  vi.resetModules();
  const ui = await import('../../src/ui/app');
  const app = await import('../../src/main');
  if (options.registrationFails) {
    const { AndroidBrowserImplementation } = await import('../../src/browser/android');
    vi.spyOn(AndroidBrowserImplementation, 'register').mockImplementation(() => {
      // What Android throws when the system web view's package cannot be loaded.
      throw new Error(
        'android.util.AndroidRuntimeException: android.webkit.WebViewFactory$MissingWebViewPackageException: Failed to load WebView provider: No WebView installed',
      );
    });
  }
  if (options.webViewMissing) {
    (globalThis as unknown as { android: { webkit: Record<string, unknown> } }).android.webkit.WebView = class {
      constructor() {
        throw new Error('android.webkit.WebViewFactory$MissingWebViewPackageException: no WebView installed');
      }
    };
  }
  const activity = new Activity();
  if (options.night) activity.nightMode = 0x20;
  let build: BuildRoot | undefined;
  ui.setHost({
    start: (given) => {
      build = given;
      showAsTheRuntimeDoes(activity, given);
    },
  });
  app.main();
  mainLooper.runPending();
  /**
   * The system destroys the activity and the runtime shows its root in a new one, in the
   * same process: a re-creation for a setting change.
   */
  const recreate = (from: Activity = activity) => {
    const next = recreateActivity(from, build!);
    mainLooper.runPending();
    return { activity: next, screen: new Screen(next) };
  };
  /** The user taps the app's icon: the activity comes back if it is alive, else a new one is made. */
  const reopen = (from: Activity = activity) => {
    const next = openFromLauncher(from, build!);
    mainLooper.runPending();
    return { activity: next, screen: new Screen(next) };
  };
  /**
   * The system kills the process while `from` is in the background, and the user opens the
   * app again: a new process on the same phone, started as the phone starts it.
   */
  const killAndReopen = (from: Activity = activity) => {
    killInBackground(from);
    return startApp({ ...options, sameDevice: true });
  };
  return { activity, screen: new Screen(activity), app, ui, recreate, reopen, killAndReopen };
}

/** Lets the main loop run what is due: layouts, posted work, the next animation frame. */
export function settle(ms = 0): void {
  mainLooper.advance(ms);
}
