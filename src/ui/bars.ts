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

// Before API 30 the bars are hidden by the decor view's flags: full screen and no navigation
// bar, and "sticky" so a swipe from an edge shows them only for a moment.
const barsHiddenFlags = (): number =>
  android.view.View.SYSTEM_UI_FLAG_FULLSCREEN |
  android.view.View.SYSTEM_UI_FLAG_HIDE_NAVIGATION |
  android.view.View.SYSTEM_UI_FLAG_IMMERSIVE_STICKY;

/**
 * Takes the status and navigation bars off the screen, for content shown full screen: a swipe
 * in from an edge shows them for a moment, over the content, and they go again.
 */
export function hideSystemBars(activity: android.app.Activity): void {
  const window = activity.getWindow();
  if (android.os.Build.VERSION.SDK_INT >= 30) {
    const bars = window.getInsetsController();
    bars?.setSystemBarsBehavior(android.view.WindowInsetsController.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
    bars?.hide(android.view.WindowInsets.Type.systemBars());
    return;
  }
  // The other flags (edge-to-edge layout, the icons' look) stay as they are.
  const decor = window.getDecorView();
  decor.setSystemUiVisibility(decor.getSystemUiVisibility() | barsHiddenFlags());
}

/**
 * Brings the bars back as the app's page has them: hiding touched neither their icons' look
 * (the insets controller keeps it apart; before API 30 only the hiding flags were added) nor
 * the edge-to-edge layout.
 */
export function showSystemBars(activity: android.app.Activity): void {
  const window = activity.getWindow();
  if (android.os.Build.VERSION.SDK_INT >= 30) {
    window.getInsetsController()?.show(android.view.WindowInsets.Type.systemBars());
    return;
  }
  const decor = window.getDecorView();
  decor.setSystemUiVisibility(decor.getSystemUiVisibility() & ~barsHiddenFlags());
}
