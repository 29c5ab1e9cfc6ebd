import type { FullScreenPresenter } from '../browser/fullscreen';

/** The page events a navigation listener can be told about, each with the page's address. */
export interface NavigationCallbacks {
  readonly onPageStarted?: (url: string) => void;
  readonly onPageFinished?: (url: string) => void;
}

export interface LoadRequest {
  readonly uri: URL;
  readonly method: 'get';
  readonly headers: Readonly<Record<string, string>>;
}

/** One browser instance, as an implementation of the web view component drives it. */
export interface PlatformController {
  clearCache(): void;
  clearLocalStorage(): void;
  setJavaScriptEnabled(enabled: boolean): void;
  setNavigationListener(listener: PlatformNavigationListener): void;
  loadRequest(request: LoadRequest): void;
  /** The browser's own view, shown by the display element. */
  readonly view: android.view.View;
  /** Told when the browser's view is replaced by a fresh one (after its renderer died). */
  onViewReplaced: ((previous: android.view.View, next: android.view.View) => void) | undefined;
  /** Shows content the page puts in full screen; none until the display is first built. */
  fullScreenPresenter: FullScreenPresenter | undefined;
}

export interface PlatformNavigationListener {
  readonly callbacks: NavigationCallbacks;
}

/** An implementation of the web view component (on a phone: over Android's system WebView). */
export interface WebViewPlatform {
  createController(): PlatformController;
  createNavigationListener(callbacks: NavigationCallbacks): PlatformNavigationListener;
}

let installed: WebViewPlatform | undefined;

/** Installs the one process-wide implementation controllers and listeners are made from. */
export function installWebViewPlatform(platform: WebViewPlatform): void {
  installed = platform;
}

export function webViewPlatform(): WebViewPlatform {
  if (!installed) {
    throw new Error('No web view implementation is registered: register it before creating a web view');
  }
  return installed;
}
