// What NativeScript's Android runtime does with each activity it creates for the app: turns
// edge-to-edge on with bar icons that follow the system's night mode (not the app's theme),
// then shows the app's root view as the activity's whole content.
import { Activity, Configuration, View, WindowCompat } from './classes';

export type BuildRoot = (activity: never) => unknown;

export function showAsTheRuntimeDoes(activity: Activity, build: BuildRoot): void {
  const night =
    (activity.getResources().getConfiguration().uiMode & Configuration.UI_MODE_NIGHT_MASK) ===
    Configuration.UI_MODE_NIGHT_YES;
  const window = activity.getWindow();
  const bars = WindowCompat.getInsetsController(window, window.getDecorView());
  bars.setAppearanceLightStatusBars(!night);
  bars.setAppearanceLightNavigationBars(!night);
  activity.setContentView(build(activity as never) as View);
}

/**
 * The system destroys `activity` for a setting change and creates a new one in the same
 * process, in the same appearance; the runtime then shows its root in the new one.
 */
export function recreateActivity(activity: Activity, build: BuildRoot): Activity {
  activity.destroy();
  const next = new Activity();
  next.nightMode = activity.nightMode;
  next.density = activity.density;
  showAsTheRuntimeDoes(next, build);
  return next;
}
