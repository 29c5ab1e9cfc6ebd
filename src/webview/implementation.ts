// What the web view component needs of the implementation beneath it (on a phone: Android's
// system WebView), and the one process-wide implementation it is made from.

/** The page events a page listener can be told about, each with the page's address. */
export interface PageCallbacks {
  readonly onPageStarted?: (url: string) => void;
  readonly onPageFinished?: (url: string) => void;
}

/** Shows what a page puts in full screen (a video, say) and takes it down again. */
export interface FullScreenPresenter {
  /** Shows `view`; `dismiss` tells the browser the view is gone when the user closes it. */
  show(view: android.view.View, dismiss: () => void): void;
  /** The browser has left full screen itself: take the view down if it is shown. */
  hide(): void;
}

/** One browser instance, as the implementation drives it. */
export interface NativeBrowser {
  clearCache(): void;
  clearWebStorage(): void;
  setJavaScriptEnabled(enabled: boolean): void;
  setPageListener(listener: NativePageListener): void;
  loadUrl(url: URL): void;
  /** The browser's own view, shown by the browser area. */
  readonly view: android.view.View;
  /** Told when the browser's view is replaced by a fresh one (after its renderer died). */
  onViewReplaced: ((previous: android.view.View, next: android.view.View) => void) | undefined;
  /** Shows content the page puts in full screen; none until the browser area is first laid out. */
  fullScreenPresenter: FullScreenPresenter | undefined;
  /**
   * The browser is shown in `activity` from now on: it follows that activity's lifecycle,
   * held while the app is off screen and running again when it comes back.
   */
  showIn(activity: android.app.Activity): void;
}

export interface NativePageListener {
  readonly callbacks: PageCallbacks;
}

export interface BrowserImplementation {
  createBrowser(): NativeBrowser;
  createPageListener(callbacks: PageCallbacks): NativePageListener;
}

let registered: BrowserImplementation | undefined;

/** Registers the implementation every controller and page listener is made from. */
export function registerBrowserImplementation(implementation: BrowserImplementation): void {
  registered = implementation;
}

export function browserImplementation(): BrowserImplementation {
  if (!registered) {
    throw new Error('No web view implementation is registered: register it before creating a web view');
  }
  return registered;
}
