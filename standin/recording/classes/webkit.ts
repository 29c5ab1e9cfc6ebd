// Recording stand-ins for android.webkit.
import type { creationSettings } from '../../../src/browser/settings';
import { interfaceClass, record, StandIn } from '../recorder';
import { webViewData } from '../storage';
import { Activity, MutableContextWrapper } from './app';
import { JavaObject } from './java';
import { Uri, since } from './platform';
import { View } from './view';

/** The app's setting names: its creation table's, and the one its controller sets. */
type AppSetting = (typeof creationSettings)[number]['setting'] | 'setJavaScriptEnabled';

// The boolean setters the app calls, checked against its own table by the compiler: a setting
// added to the table, or one here the app no longer makes, fails the type check.
const appSettings: Record<AppSetting, true> = {
  setDomStorageEnabled: true,
  setJavaScriptCanOpenWindowsAutomatically: true,
  setSupportMultipleWindows: true,
  setLoadWithOverviewMode: true,
  setUseWideViewPort: true,
  setDisplayZoomControls: true,
  setBuiltInZoomControls: true,
  setJavaScriptEnabled: true,
};

export class WebSettings extends StandIn {
  readonly values = new Map<string, boolean>();
  constructor() {
    super('android.webkit.WebSettings');
    for (const name of Object.keys(appSettings)) {
      (this as Record<string, unknown>)[name] = (value: boolean) => {
        if (typeof value !== 'boolean')
          throw new Error(`WebSettings.${name}: expected a boolean, got ${String(value)}`);
        record(this, name, [value]);
        this.values.set(name, value);
        this.applied(name, value);
      };
    }
  }
  /** Where a stand-in over a real engine carries a setting out. */
  protected applied(_name: string, _value: boolean): void {}
}

export class WebStorage extends StandIn {
  private static instance: WebStorage | undefined;
  constructor() {
    super('android.webkit.WebStorage');
  }
  static getInstance(): WebStorage {
    webViewData().startEngine();
    return (WebStorage.instance ??= new this());
  }
  /** A new process: its own instance, and no engine started yet. */
  static reset(): void {
    WebStorage.instance = undefined;
    webViewData().newProcess();
  }
  deleteAllData(): void {
    record(this, 'deleteAllData', []);
    webViewData().deleteAllData();
  }
}

export class WebViewClient extends JavaObject {
  constructor() {
    super('android.webkit.WebViewClient');
  }
  onPageStarted(_view: WebView, _url: string, _favicon: null): void {}
  onPageFinished(_view: WebView, _url: string): void {}
  onReceivedError(..._args: unknown[]): void {}
  onReceivedHttpError(..._args: unknown[]): void {}
  doUpdateVisitedHistory(..._args: unknown[]): void {}
  /** Android's default: the browser follows the navigation itself, in place. */
  shouldOverrideUrlLoading(_view: WebView, _request: WebResourceRequest | string): boolean {
    return false;
  }
  /** Android's own default cancels too. */
  onReceivedHttpAuthRequest(_view: WebView, handler: HttpAuthHandler, _host?: string, _realm?: string): void {
    handler.cancel();
  }
  onRenderProcessGone(..._args: unknown[]): boolean {
    return false;
  }
}

export class WebChromeClient extends JavaObject {
  static readonly CustomViewCallback = interfaceClass('android.webkit.WebChromeClient.CustomViewCallback', [
    'onCustomViewHidden',
  ]);
  constructor() {
    super('android.webkit.WebChromeClient');
  }
  onJsAlert(..._args: unknown[]): boolean {
    return false;
  }
  onJsConfirm(..._args: unknown[]): boolean {
    return false;
  }
  onJsPrompt(..._args: unknown[]): boolean {
    return false;
  }
  onJsBeforeUnload(..._args: unknown[]): boolean {
    return false;
  }
  onConsoleMessage(..._args: unknown[]): boolean {
    return false;
  }
  onGeolocationPermissionsShowPrompt(..._args: unknown[]): void {}
  onGeolocationPermissionsHidePrompt(..._args: unknown[]): void {}
  onPermissionRequest(request: PermissionRequest): void {
    request.deny();
  }
  onShowFileChooser(..._args: unknown[]): boolean {
    return false;
  }
  onProgressChanged(..._args: unknown[]): void {}
  onShowCustomView(..._args: unknown[]): void {}
  onHideCustomView(..._args: unknown[]): void {}
}

export const DownloadListener = interfaceClass('android.webkit.DownloadListener', ['onDownloadStart']);
export const ValueCallback = interfaceClass('android.webkit.ValueCallback', ['onReceiveValue']);
export const GeolocationCallback = interfaceClass('android.webkit.GeolocationPermissions.Callback', ['invoke']);

export class JsResult extends StandIn {
  constructor(className = 'android.webkit.JsResult') {
    super(className);
  }
  confirm(): void {
    record(this, 'confirm', []);
  }
  cancel(): void {
    record(this, 'cancel', []);
  }
}

export class JsPromptResult extends JsResult {
  constructor() {
    super('android.webkit.JsPromptResult');
  }
  override confirm(...text: [string?]): void {
    record(this, 'confirm', text);
  }
}

export class PermissionRequest extends StandIn {
  static readonly RESOURCE_VIDEO_CAPTURE = 'android.webkit.resource.VIDEO_CAPTURE';
  static readonly RESOURCE_AUDIO_CAPTURE = 'android.webkit.resource.AUDIO_CAPTURE';
  static readonly RESOURCE_PROTECTED_MEDIA_ID = 'android.webkit.resource.PROTECTED_MEDIA_ID';
  static readonly RESOURCE_MIDI_SYSEX = 'android.webkit.resource.MIDI_SYSEX';
  /** What the page got: unset until answered. */
  outcome: 'granted' | 'denied' | undefined;
  /** What the page asks for; the app answers without asking. */
  constructor(readonly resources: string[]) {
    super('android.webkit.PermissionRequest');
  }
  getResources(): string[] {
    return [...this.resources];
  }
  deny(): void {
    record(this, 'deny', []);
    this.answer('denied');
  }
  /**
   * The page gets what it asked for only when every resource it asked for is granted; a grant
   * of less denies the whole request (android_webview/glue's WebViewContentsClientAdapter,
   * PermissionRequestAdapter.grant). A second answer throws (AwPermissionRequest.validate).
   */
  grant(resources: string[]): void {
    record(this, 'grant', [resources]);
    this.answer(this.resources.every((r) => resources.includes(r)) ? 'granted' : 'denied');
  }
  private answer(outcome: 'granted' | 'denied'): void {
    if (this.outcome)
      throw new Error('java.lang.IllegalStateException: Either grant() or deny() has been already called.');
    this.outcome = outcome;
  }
}

export class HttpAuthHandler extends StandIn {
  constructor() {
    super('android.webkit.HttpAuthHandler');
  }
  cancel(): void {
    record(this, 'cancel', []);
  }
  proceed(user: string, password: string): void {
    record(this, 'proceed', [user, password]);
  }
  useHttpAuthUsernamePassword(): boolean {
    record(this, 'useHttpAuthUsernamePassword', []);
    return true;
  }
}

/** A navigation the browser asks the navigation client about. */
export class WebResourceRequest extends StandIn {
  constructor(
    private readonly url: string,
    private readonly how = { mainFrame: true, redirect: false, gesture: true },
  ) {
    super('android.webkit.WebResourceRequest');
  }
  getUrl(): Uri {
    return Uri.parse(this.url);
  }
  isForMainFrame(): boolean {
    return this.how.mainFrame;
  }
  isRedirect(): boolean {
    return this.how.redirect;
  }
  hasGesture(): boolean {
    return this.how.gesture;
  }
  getMethod(): string {
    return 'GET';
  }
}

export class WebView extends View {
  private settings: WebSettings | undefined;
  chromeClient: WebChromeClient | undefined;
  webViewClient: WebViewClient | undefined;
  downloadListener: InstanceType<typeof DownloadListener> | undefined;

  constructor(readonly context: unknown) {
    super('android.webkit.WebView');
    const base = context instanceof MutableContextWrapper ? context.getBaseContext() : context;
    if (!(base instanceof Activity)) throw new Error('WebView needs an activity (or a wrapper of one) as its Context');
    record(this, 'new', []);
    webViewData().startEngine();
  }
  getContext(): unknown {
    return this.context;
  }
  getSettings(): WebSettings {
    return (this.settings ??= this.createSettings());
  }
  protected createSettings(): WebSettings {
    return new WebSettings();
  }
  clearCache(includeDiskFiles: boolean): void {
    record(this, 'clearCache', [includeDiskFiles]);
    if (includeDiskFiles) webViewData().httpCache = false;
  }
  setWebChromeClient(client: WebChromeClient | null): void {
    record(this, 'setWebChromeClient', [client]);
    this.chromeClient = client ?? undefined;
  }
  setWebViewClient(client: WebViewClient): void {
    record(this, 'setWebViewClient', [client]);
    this.webViewClient = client;
  }
  setDownloadListener(listener: InstanceType<typeof DownloadListener> | null): void {
    record(this, 'setDownloadListener', [listener]);
    this.downloadListener = listener ?? undefined;
  }
  /** The address the view shows or is loading: the app's last load, or where the page went since. */
  shownUrl: string | undefined;
  /** Addresses the navigation client was asked about, in order. */
  readonly asked: string[] = [];
  /** The app's own load: Android does not ask the navigation client about it. */
  loadUrl(url: string): void {
    record(this, 'loadUrl', [url]);
    this.shownUrl = url;
  }
  /**
   * The page navigates (a link, a script, a redirect): from API 24 the browser asks the client
   * in the request form (WebViewClient#shouldOverrideUrlLoading(WebView, WebResourceRequest)),
   * whatever the address, the app's start address included; the string form is only reached
   * through WebViewClient's own default of the request form. Returns whether the browser goes there.
   */
  navigationFromPage(url: string, how?: { mainFrame: boolean; redirect: boolean; gesture: boolean }): boolean {
    this.asked.push(url);
    const taken = this.webViewClient?.shouldOverrideUrlLoading(this, new WebResourceRequest(url, how)) ?? false;
    if (taken !== true && taken !== false)
      throw new Error(`shouldOverrideUrlLoading returned ${String(taken)}, not a boolean`);
    if (!taken && (how?.mainFrame ?? true)) this.shownUrl = url;
    return !taken;
  }
  /**
   * Layout, parsing and script timers of every web view in the process: pauseTimers "is a
   * global request, not restricted to just this WebView" (developer.android.com/reference/
   * android/webkit/WebView#pauseTimers()).
   */
  static timersPaused = false;
  /**
   * Set by onPause until onResume: this view's animations, media and geolocation held, its
   * scripts not (WebView#onPause(): "this call does not pause JavaScript").
   */
  paused = false;
  onPause(): void {
    record(this, 'onPause', []);
    this.paused = true;
  }
  onResume(): void {
    record(this, 'onResume', []);
    this.paused = false;
  }
  pauseTimers(): void {
    record(this, 'pauseTimers', []);
    WebView.timersPaused = true;
  }
  resumeTimers(): void {
    record(this, 'resumeTimers', []);
    WebView.timersPaused = false;
  }
  destroyed = false;
  destroy(): void {
    record(this, 'destroy', []);
    if (this.parent) throw new Error('WebView.destroy() called while still attached to a window');
    this.destroyed = true;
  }
}

/** Only a phone of API 26 or later reports a renderer that died. */
export class RenderProcessGoneDetail extends StandIn {
  /** Crashed, or killed by the system to free memory; the app does not ask which. */
  constructor(readonly crashed: boolean) {
    super('android.webkit.RenderProcessGoneDetail');
    since(26, 'android.webkit.RenderProcessGoneDetail');
  }
}
