import type { PageCallbacks } from '../webview/implementation';

/**
 * The browser's navigation client. Page starts and finishes go to the app's listener as they
 * come, unfiltered. Navigation is never intercepted: the browser follows every link, redirect
 * and scripted navigation itself, in place. Load errors, HTTP errors and history updates keep
 * the browser's default (nothing): what the browser shows for a failed load stays on screen.
 */
@NativeClass()
export class NavigationClient extends android.webkit.WebViewClient {
  /**
   * Brings a browser back after its page renderer died; set by the controller the client is
   * installed on. Returns whether it did.
   */
  recoverFrom: ((gone: android.webkit.WebView) => boolean) | undefined;

  constructor(private readonly callbacks: PageCallbacks) {
    super();
    return global.__native(this);
  }

  override onPageStarted(_view: android.webkit.WebView, url: string, _favicon: android.graphics.Bitmap): void {
    this.callbacks.onPageStarted?.(url);
  }

  override onPageFinished(_view: android.webkit.WebView, url: string): void {
    this.callbacks.onPageFinished?.(url);
  }

  /** No credentials dialog and no stored credentials, ever. */
  override onReceivedHttpAuthRequest(
    _view: android.webkit.WebView,
    handler: android.webkit.HttpAuthHandler,
    _host: string,
    _realm: string,
  ): void {
    handler.cancel();
  }

  /**
   * Left unanswered, a crashed or killed page renderer takes the whole app down with it.
   * The browser that lost it is replaced instead.
   */
  override onRenderProcessGone(view: android.webkit.WebView, _detail: android.webkit.RenderProcessGoneDetail): boolean {
    return this.recoverFrom?.(view) ?? false;
  }
}

/** Downloads do nothing: nothing is fetched, saved, opened or shown. */
export function createIgnoringDownloadListener(): android.webkit.DownloadListener {
  return new android.webkit.DownloadListener({ onDownloadStart: () => {} });
}
