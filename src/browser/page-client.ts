/*
 * Answers a page's dialogs, permission requests and file choosers inside the callback that raises
 * them, so no script is left waiting for a user who sees nothing. Where an override returns true,
 * WebView takes the event as handled and skips its own default. Full-screen content is the one
 * thing passed on: the presenter is looked up through the owner at each call and given a function
 * that tells the browser its view is hidden. `pageAnswers` only describes these answers; the class
 * does not read it, so the two must be changed together.
 */
import type { FullScreenPresenter } from '../webview/implementation';

/** Whoever may show full-screen content for this browser; gone once its controller is. */
export interface FullScreenOwner {
  readonly fullScreenPresenter: FullScreenPresenter | undefined;
}

type CustomViewCallback = android.webkit.WebChromeClient.CustomViewCallback;

/**
 * The fixed answer to each report a page can raise. The user is never asked anything:
 * script dialogs, permission, location and file requests are answered at once, unseen.
 */
export const pageAnswers = [
  { report: 'onJsAlert', answer: 'JsResult.confirm(): the alert counts as dismissed, nothing shown' },
  { report: 'onJsConfirm', answer: 'JsResult.cancel(): confirm() returns false, nothing shown' },
  { report: 'onJsPrompt', answer: 'JsPromptResult.confirm(""): prompt() returns the empty text, not the default' },
  { report: 'onConsoleMessage', answer: 'handled, so the browser logs nothing: page text is not ours to log' },
  {
    report: 'onGeolocationPermissionsShowPrompt',
    answer: 'Callback.invoke(origin, false, false): refused, not remembered, so refused again next time',
  },
  {
    report: 'onPermissionRequest',
    answer: 'PermissionRequest.deny(): camera, microphone and the rest, whatever is named',
  },
  { report: 'onShowFileChooser', answer: 'ValueCallback.onReceiveValue([]): no picker, no file' },
  {
    report: 'onShowCustomView',
    answer: 'the full-screen page, or onCustomViewHidden() at once when none can be shown',
  },
  { report: 'onHideCustomView', answer: 'closes the full-screen page if one is open' },
  { report: 'onGeolocationPermissionsHidePrompt', answer: 'nothing: no prompt was ever shown' },
  { report: 'onProgressChanged', answer: 'nothing: the loading indicator follows page start and finish only' },
] as const;

/** The page-facing client of a browser instance; see `pageAnswers`. */
@NativeClass()
export class PageClient extends android.webkit.WebChromeClient {
  /**
   * Weak, so this client does not keep its browser alive; once the owner is collected, full screen
   * counts as unavailable.
   */
  private readonly owner: WeakRef<FullScreenOwner>;

  /**
   * AndroidBrowser passes itself while still being constructed, so nothing may be read from the
   * owner here.
   */
  constructor(owner: FullScreenOwner) {
    super();
    this.owner = new WeakRef(owner);
    return global.__native(this);
  }

  override onJsAlert(
    _view: android.webkit.WebView,
    _url: string,
    _message: string,
    result: android.webkit.JsResult,
  ): boolean {
    // The page's script is blocked until the result is answered, so returning true without this
    // call would hang it.
    result.confirm();
    return true;
  }

  override onJsConfirm(
    _view: android.webkit.WebView,
    _url: string,
    _message: string,
    result: android.webkit.JsResult,
  ): boolean {
    // On /check/journey this takes the "kept" branch.
    result.cancel();
    return true;
  }

  override onJsPrompt(
    _view: android.webkit.WebView,
    _url: string,
    _message: string,
    _defaultValue: string,
    result: android.webkit.JsPromptResult,
  ): boolean {
    // Confirming hands the page a string, where cancel() would give it null; the page's default,
    // such as "Ada", is ignored.
    result.confirm('');
    return true;
  }

  override onConsoleMessage(consoleMessage: android.webkit.ConsoleMessage): boolean;
  override onConsoleMessage(message: string, lineNumber: number, sourceID: string): void;
  /**
   * Serves both declared forms; the one typed void has no use for the result.
   */
  override onConsoleMessage(): boolean {
    return true;
  }

  override onGeolocationPermissionsShowPrompt(
    origin: string,
    callback: android.webkit.GeolocationPermissions.Callback,
  ): void {
    // The last two arguments are allow and retain.
    callback.invoke(origin, false, false);
  }

  override onPermissionRequest(request: android.webkit.PermissionRequest): void {
    request.deny();
  }

  override onShowFileChooser(
    _webView: android.webkit.WebView,
    filePathCallback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    _params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    // The callback needs a real Java Uri array, here of length 0. It must be called, since
    // returning true promises an answer.
    filePathCallback.onReceiveValue(Array.create(android.net.Uri, 0));
    return true;
  }

  override onShowCustomView(view: android.view.View, callback: CustomViewCallback): void;
  override onShowCustomView(view: android.view.View, requestedOrientation: number, callback: CustomViewCallback): void;
  override onShowCustomView(
    view: android.view.View,
    second: number | CustomViewCallback,
    third?: CustomViewCallback,
  ): void {
    // The form with an orientation has the callback third; the orientation itself is ignored.
    const callback = (typeof second === 'number' ? third : second) as CustomViewCallback;
    // Kept per call, so the browser hears of each hidden view at most once, however often the
    // presenter calls dismiss.
    let told = false;
    const dismiss = () => {
      if (told) return;
      told = true;
      callback.onCustomViewHidden();
    };
    const presenter = this.owner.deref()?.fullScreenPresenter;
    if (!presenter) {
      // Told at once, or the browser would go on believing its view is on screen.
      dismiss();
      return;
    }
    presenter.show(view, dismiss);
  }

  override onHideCustomView(): void {
    this.owner.deref()?.fullScreenPresenter?.hide();
  }
}
