// What NativeScript's Android runtime does with each activity it creates for the app: turns
// edge-to-edge on with bar icons that follow the system's night mode (not the app's theme),
// then shows the app's root view as the activity's whole content. And what the system does
// with the app's activity and process from the outside: re-creating it, opening it from the
// launcher, killing the process in the background.
import {
  Activity,
  Build,
  Configuration,
  OnBackPressedCallback,
  type OnBackPressedDispatcher,
  SystemUi,
  View,
  WebStorage,
  WebView,
  WindowCompat,
} from './classes';
import { CookieManager } from './cookies';
import { State } from './lifecycle';

export type BuildRoot = (activity: never) => unknown;

export function showAsTheRuntimeDoes(activity: Activity, build: BuildRoot): void {
  const night =
    (activity.getResources().getConfiguration().uiMode & Configuration.UI_MODE_NIGHT_MASK) ===
    Configuration.UI_MODE_NIGHT_YES;
  const window = activity.getWindow();
  // androidx.activity's EdgeToEdge.enable: WindowCompat.setDecorFitsSystemWindows(window, false),
  // which before API 30 lays the window out under the bars by these flags.
  if (Build.VERSION.SDK_INT < 30) {
    const decor = window.getDecorView();
    decor.systemUiVisibility |=
      SystemUi.SYSTEM_UI_FLAG_LAYOUT_STABLE |
      SystemUi.SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION |
      SystemUi.SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN;
  }
  const bars = WindowCompat.getInsetsController(window, window.getDecorView());
  bars.setAppearanceLightStatusBars(!night);
  bars.setAppearanceLightNavigationBars(!night);
  addCoreBackCallback(activity);
  activity.setContentView(build(activity as never) as View);
}

/**
 * @nativescript/core 9's back callback (ui/frame/index.android.js, setActivityCallbacks, run
 * from the activity's onCreate before the root is made): from API 33, one that is always
 * enabled, added with the activity as its owner. Back it takes goes to the root view, which for
 * a root that is not a Frame hands it on: it switches itself off, dispatches back again (the
 * next callback, or the activity's own back) and switches itself on.
 */
export class CoreBackCallback extends OnBackPressedCallback {
  constructor(private readonly dispatcher: OnBackPressedDispatcher) {
    super(true);
  }
  override handleOnBackPressed(): void {
    this.setEnabled(false);
    this.dispatcher.onBackPressed();
    this.setEnabled(true);
  }
}

/** What the runtime adds to each activity it creates, before the app's root is made. */
export function addCoreBackCallback(activity: Activity): void {
  if (Build.VERSION.SDK_INT < 33) return;
  const dispatcher = activity.getOnBackPressedDispatcher();
  dispatcher.addCallback(activity, new CoreBackCallback(dispatcher));
}

/**
 * The system destroys `activity` for a setting change and creates a new one in the same
 * process, in the same appearance; the runtime then shows its root in the new one.
 */
export function recreateActivity(activity: Activity, build: BuildRoot): Activity {
  activity.destroy();
  return launchAfter(activity, build);
}

/**
 * The user taps the app's icon. An activity still alive behind the launcher (stopped, as back
 * leaves it from API 31) comes to the front as it is; one that finished is gone, and the system
 * makes a new one in the same process.
 */
export function openFromLauncher(activity: Activity, build: BuildRoot): Activity {
  if (!activity.destroyed) {
    activity.toFront();
    return activity;
  }
  return launchAfter(activity, build);
}

function launchAfter(previous: Activity, build: BuildRoot): Activity {
  const next = new Activity();
  next.nightMode = previous.nightMode;
  next.density = previous.density;
  showAsTheRuntimeDoes(next, build);
  return next;
}

/**
 * The system kills the app's process to free memory. It does so only to a process in the
 * background (a stopped activity is killable, a started one is not: developer.android.com/
 * guide/components/activities/activity-lifecycle, "Activity state and ejection from memory").
 * No callback runs; what the process held in memory is gone, cookies not yet flushed included.
 */
export function killInBackground(activity: Activity): void {
  if (activity.getLifecycle().getCurrentState().isAtLeast(State.STARTED)) {
    throw new Error('The system does not kill the process of an activity on screen to free memory');
  }
  CookieManager.processDied();
  WebStorage.reset();
  WebView.timersPaused = false;
}
