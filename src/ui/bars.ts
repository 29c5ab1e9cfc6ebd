/**
 * Dark icons on the status and navigation bars, whatever the system appearance. The app is
 * light throughout; the runtime turns edge-to-edge on with bar icons that follow the system's
 * night mode, which in dark mode are white over the app's near-white page, and vanish.
 */
export function keepBarIconsDark(activity: android.app.Activity): void {
  const window = activity.getWindow();
  const bars = androidx.core.view.WindowCompat.getInsetsController(window, window.getDecorView());
  bars.setAppearanceLightStatusBars(true);
  bars.setAppearanceLightNavigationBars(true);
}
