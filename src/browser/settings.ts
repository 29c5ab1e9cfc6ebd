/** The boolean settings a browser instance starts with, applied in this order. */
export const creationSettings = [
  { setting: 'setDomStorageEnabled', value: true, why: 'pages may use local and session storage' },
  {
    setting: 'setJavaScriptCanOpenWindowsAutomatically',
    value: true,
    why: 'scripts may open windows without a gesture',
  },
  { setting: 'setSupportMultipleWindows', value: true, why: 'the browser is told windows are supported' },
  { setting: 'setLoadWithOverviewMode', value: true, why: 'a page wider than the view starts zoomed out to fit' },
  { setting: 'setUseWideViewPort', value: true, why: 'a page without a viewport tag gets a wide, desktop-like width' },
  { setting: 'setDisplayZoomControls', value: false, why: 'no on-screen zoom buttons' },
  { setting: 'setBuiltInZoomControls', value: true, why: 'pinch-to-zoom works' },
] as const satisfies readonly {
  setting: BooleanSetting;
  value: boolean;
  why: string;
}[];

type BooleanSetting = {
  [K in keyof android.webkit.WebSettings]: android.webkit.WebSettings[K] extends (value: boolean) => void ? K : never;
}[keyof android.webkit.WebSettings];

/**
 * Gives a new browser instance its settings, then its page-facing client. Nothing else is
 * ever set: user agent, media gesture rule, file and content access, mixed content, cookies
 * and debugging stay at the browser's defaults, and no script bridge is ever added, so a
 * page can never call into the app.
 */
export function applyCreationSettings(
  webView: android.webkit.WebView,
  pageClient: android.webkit.WebChromeClient,
): void {
  const settings = webView.getSettings();
  for (const { setting, value } of creationSettings) settings[setting](value);
  webView.setWebChromeClient(pageClient);
}
