// Recording stand-ins for the Android classes the app uses, written from what the app expects
// of them. Each records the requests it is given and keeps the state a test reads back;
// Android's constants and its null-for-absent convention are kept where they matter.
import type { creationSettings } from '../../src/browser/settings';
import { interfaceClass, mainLooper, notThere, record, StandIn } from './recorder';
import { File } from './files';
import { webViewData } from './storage';

const INT_MIN = -2147483648;
const INT_MAX = 2147483647;

function javaInt(value: number, what: string): number {
  if (!Number.isInteger(value) || value < INT_MIN || value > INT_MAX) {
    throw new Error(`${what}: ${value} does not fit a Java int`);
  }
  return value;
}

// ---- java.*

export class JavaObject extends StandIn {
  constructor(className = 'java.lang.Object') {
    super(className);
  }
}

export const Runnable = interfaceClass('java.lang.Runnable', ['run']);

// ---- android.content / android.app / android.os

export const Configuration = { UI_MODE_NIGHT_MASK: 0x30, UI_MODE_NIGHT_NO: 0x10, UI_MODE_NIGHT_YES: 0x20 };

export class TaskDescription extends StandIn {
  constructor(private readonly label: string | null = null) {
    super('android.app.ActivityManager.TaskDescription');
  }
  getLabel(): string | null {
    return this.label;
  }
}

/** The phone's API level; a test picks one with `useApiLevel`. */
export const Build = { VERSION: { SDK_INT: 34 } };

export const defaultApiLevel = 34;

export function useApiLevel(level: number): void {
  Build.VERSION.SDK_INT = level;
}

/** Fails as the phone does when code calls a member its API level does not have yet. */
function since(level: number, member: string): void {
  if (Build.VERSION.SDK_INT < level) {
    throw notThere(
      `java.lang.NoSuchMethodError: ${member} needs API ${level}, the phone has API ${Build.VERSION.SDK_INT}`,
    );
  }
}

export class OnBackPressedCallback extends StandIn {
  private enabled: boolean;
  constructor(enabled: boolean) {
    super('androidx.activity.OnBackPressedCallback');
    this.enabled = enabled;
  }
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }
  isEnabled(): boolean {
    return this.enabled;
  }
  handleOnBackPressed(): void {
    throw new Error('OnBackPressedCallback.handleOnBackPressed is abstract');
  }
}

export class OnBackPressedDispatcher extends StandIn {
  private readonly callbacks: OnBackPressedCallback[] = [];
  constructor(private readonly activity: Activity) {
    super('androidx.activity.OnBackPressedDispatcher');
  }
  addCallback(callback: OnBackPressedCallback): void {
    record(this, 'addCallback', [callback]);
    this.callbacks.push(callback);
  }
  /** The system back action: the newest enabled callback takes it, else the activity finishes. */
  onBackPressed(): void {
    const handler = [...this.callbacks].reverse().find((c) => c.isEnabled());
    if (handler) handler.handleOnBackPressed();
    else this.activity.finish();
  }
}

export class Activity extends StandIn {
  nightMode = Configuration.UI_MODE_NIGHT_NO;
  density = 2.625;
  taskDescription: TaskDescription | undefined;
  content: View | undefined;
  finished = false;
  destroyed = false;
  private readonly dispatcher = new OnBackPressedDispatcher(this);
  private readonly window = new Window();

  constructor() {
    super('android.app.Activity');
  }
  getWindow(): Window {
    return this.window;
  }
  /** Only the web view's data folder is modelled. */
  getDir(name: string, mode: number): File {
    record(this, 'getDir', [name, mode]);
    if (name !== 'webview' || mode !== 0) throw notThere(`not implemented: Context.getDir(${name}, ${mode})`);
    return File.top(webViewData());
  }
  isFinishing(): boolean {
    return this.finished;
  }
  /**
   * The system destroys the activity (finished, or to be re-created for a setting change).
   * Its window goes; the views in it stay where they were, in a window no longer shown.
   */
  destroy(): void {
    record(this, 'onDestroy', []);
    this.destroyed = true;
    this.window.getDecorView().detach();
  }
  getResources() {
    return {
      getDisplayMetrics: () => ({ density: this.density }),
      getConfiguration: () => ({ uiMode: this.nightMode | 0x01 }),
    };
  }
  setTaskDescription(description: TaskDescription): void {
    record(this, 'setTaskDescription', [description]);
    this.taskDescription = description;
  }
  getOnBackPressedDispatcher(): OnBackPressedDispatcher {
    return this.dispatcher;
  }
  setContentView(view: View): void {
    const decor = this.window.getDecorView();
    decor.removeAllViews();
    decor.addView(view);
    this.content = view;
  }
  /**
   * Starts the app that takes `intent` (a view of an address: the kind of app installed for
   * its scheme); returns that kind. With none, Android throws, as here.
   */
  startActivity(intent: Intent): string {
    record(this, 'startActivity', [intent.getAction(), String(intent.getData()), ...intent.categories]);
    const app = installedApps.get(intent.getData()?.getScheme()?.toLowerCase() ?? '');
    if (intent.getAction() !== Intent.ACTION_VIEW || !app) {
      throw new Error(
        `android.content.ActivityNotFoundException: No Activity found to handle Intent { act=${intent.getAction()} dat=${String(intent.getData())} }`,
      );
    }
    return app;
  }
  finish(): void {
    record(this, 'finish', []);
    this.finished = true;
  }
}

// ---- android.view / android.widget

export class LayoutParams extends StandIn {
  static readonly MATCH_PARENT = -1;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly gravity = -1,
  ) {
    super('android.widget.FrameLayout.LayoutParams');
  }
}

export const Gravity = { CENTER: 17 };

export class Insets extends StandIn {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {
    super('android.graphics.Insets');
  }
}

export const InsetsType = { systemBars: () => 0x207, displayCutout: () => 0x80, ime: () => 0x8 };

const noInsets = new Insets(0, 0, 0, 0);

/**
 * Window insets as the system hands them out: status and navigation bars, cut-out, keyboard.
 * Insets by type (`getInsets`, `WindowInsets.Type`) exist from API 30; before that only the
 * system window insets do, which hold the bars and the keyboard (the window is resized for
 * it) but not a cut-out, and no phone below API 28 reports a cut-out at all.
 */
export class WindowInsets extends StandIn {
  static get Type(): typeof InsetsType {
    since(30, 'android.view.WindowInsets.Type');
    return InsetsType;
  }
  constructor(
    readonly bars: Insets,
    readonly cutout = noInsets,
    readonly ime = noInsets,
  ) {
    super('android.view.WindowInsets');
    if (cutout !== noInsets) since(28, 'a display cut-out');
  }
  getInsets(mask: number): Insets {
    since(30, 'android.view.WindowInsets.getInsets(int)');
    return this.covered(mask);
  }
  private covered(mask: number): Insets {
    const parts: Insets[] = [];
    if (mask & InsetsType.systemBars()) parts.push(this.bars);
    if (mask & InsetsType.displayCutout()) parts.push(this.cutout);
    if (mask & InsetsType.ime()) parts.push(this.ime);
    const max = (side: 'left' | 'top' | 'right' | 'bottom') => Math.max(0, ...parts.map((p) => p[side]));
    return new Insets(max('left'), max('top'), max('right'), max('bottom'));
  }
  private systemWindow(): Insets {
    const { systemBars, displayCutout, ime } = InsetsType;
    return this.covered(systemBars() | ime() | (Build.VERSION.SDK_INT >= 30 ? displayCutout() : 0));
  }
  getSystemWindowInsetLeft(): number {
    return this.systemWindow().left;
  }
  getSystemWindowInsetTop(): number {
    return this.systemWindow().top;
  }
  getSystemWindowInsetRight(): number {
    return this.systemWindow().right;
  }
  getSystemWindowInsetBottom(): number {
    return this.systemWindow().bottom;
  }
  getDisplayCutout(): DisplayCutout | null {
    since(28, 'android.view.WindowInsets.getDisplayCutout()');
    const { left, top, right, bottom } = this.cutout;
    return left || top || right || bottom ? new DisplayCutout(this.cutout) : null;
  }
}

export class DisplayCutout extends StandIn {
  constructor(private readonly safe: Insets) {
    super('android.view.DisplayCutout');
  }
  getSafeInsetLeft(): number {
    return this.safe.left;
  }
  getSafeInsetTop(): number {
    return this.safe.top;
  }
  getSafeInsetRight(): number {
    return this.safe.right;
  }
  getSafeInsetBottom(): number {
    return this.safe.bottom;
  }
}

export const OnApplyWindowInsetsListener = interfaceClass('android.view.View.OnApplyWindowInsetsListener', [
  'onApplyWindowInsets',
]);

export class PathInterpolator extends StandIn {
  constructor(...controlPoints: number[]) {
    super('android.view.animation.PathInterpolator');
    this.points = controlPoints;
  }
  points: number[];
}

/** Runs a view's animation on the main looper: end values are applied when its time is up. */
export class ViewPropertyAnimator extends StandIn {
  private readonly targets: Partial<Record<'alpha' | 'scaleX' | 'scaleY', number>> = {};
  duration = 300;
  interpolator: unknown;
  private endAction: { run(): void } | undefined;
  private token = {};

  constructor(private readonly view: View) {
    super('android.view.ViewPropertyAnimator');
  }
  alpha(value: number): this {
    this.targets.alpha = value;
    this.schedule();
    return this;
  }
  scaleX(value: number): this {
    this.targets.scaleX = value;
    this.schedule();
    return this;
  }
  scaleY(value: number): this {
    this.targets.scaleY = value;
    this.schedule();
    return this;
  }
  setDuration(ms: number): this {
    this.duration = ms;
    this.schedule();
    return this;
  }
  setInterpolator(interpolator: unknown): this {
    this.interpolator = interpolator;
    return this;
  }
  withEndAction(action: { run(): void }): this {
    this.endAction = action;
    return this;
  }
  /** What the animation is heading for, as the test reads it. */
  get heading() {
    return { ...this.targets };
  }
  // Like Android, the animation starts on the next frame and runs for its duration; setting
  // another value before it starts restarts the clock.
  private schedule(): void {
    const token = (this.token = {});
    mainLooper.post(() => {
      if (token !== this.token) return;
      record(this.view, 'animate', [{ ...this.targets, duration: this.duration }]);
      mainLooper.post(() => {
        if (token !== this.token) return;
        const { alpha, scaleX, scaleY } = this.targets;
        if (alpha !== undefined) this.view.alpha = alpha;
        if (scaleX !== undefined) this.view.scaleX = scaleX;
        if (scaleY !== undefined) this.view.scaleY = scaleY;
        this.endAction?.run();
      }, this.duration);
    });
  }
}

export class View extends StandIn {
  static readonly VISIBLE = 0;
  static readonly INVISIBLE = 4;
  static readonly OnApplyWindowInsetsListener = OnApplyWindowInsetsListener;

  parent: ViewGroup | undefined;
  layoutParams: LayoutParams | undefined;
  visibility = View.VISIBLE;
  alpha = 1;
  scaleX = 1;
  scaleY = 1;
  clickable = false;
  padding: [number, number, number, number] = [0, 0, 0, 0];
  background: number | undefined;
  attached = false;
  private insetsListener: { onApplyWindowInsets(v: View, i: WindowInsets): WindowInsets } | undefined;
  private animator: ViewPropertyAnimator | undefined;

  constructor(className = 'android.view.View') {
    super(className);
  }
  setVisibility(visibility: number): void {
    this.visibility = visibility;
  }
  getParent(): ViewGroup | null {
    return this.parent ?? null;
  }
  setAlpha(alpha: number): void {
    this.alpha = alpha;
  }
  setScaleX(scale: number): void {
    this.scaleX = scale;
  }
  setScaleY(scale: number): void {
    this.scaleY = scale;
  }
  setClickable(clickable: boolean): void {
    this.clickable = clickable;
  }
  setPadding(left: number, top: number, right: number, bottom: number): void {
    this.padding = [left, top, right, bottom];
  }
  setBackgroundColor(color: number): void {
    this.background = javaInt(color, 'setBackgroundColor');
  }
  setOnApplyWindowInsetsListener(listener: View['insetsListener']): void {
    this.insetsListener = listener;
  }
  requestApplyInsets(): void {}
  /** Hands the window's insets down the tree as the system does on each change. */
  dispatchApplyWindowInsets(insets: WindowInsets): void {
    this.insetsListener?.onApplyWindowInsets(this, insets);
  }
  post(runnable: { run(): void }): boolean {
    mainLooper.post(() => runnable.run());
    return true;
  }
  animate(): ViewPropertyAnimator {
    return (this.animator ??= new ViewPropertyAnimator(this));
  }
  attach(): void {
    this.attached = true;
  }
  detach(): void {
    this.attached = false;
  }
}

export class ViewGroup extends View {
  static readonly LayoutParams = LayoutParams;
  readonly children: View[] = [];

  constructor(className = 'android.view.ViewGroup') {
    super(className);
  }
  addView(child: View, indexOrParams?: number | LayoutParams, maybeParams?: LayoutParams): void {
    if (child.parent) {
      throw new Error(
        'java.lang.IllegalStateException: The specified child already has a parent. Call removeView() on the parent first.',
      );
    }
    const index = typeof indexOrParams === 'number' && indexOrParams >= 0 ? indexOrParams : this.children.length;
    const params = typeof indexOrParams === 'object' ? indexOrParams : maybeParams;
    if (params) child.layoutParams = params;
    this.children.splice(index, 0, child);
    child.parent = this;
    record(child, 'attachedTo', [this]);
    if (this.attached) child.attach();
  }
  removeView(child: View): void {
    const at = this.children.indexOf(child);
    if (at < 0) return;
    this.children.splice(at, 1);
    child.parent = undefined;
    child.detach();
  }
  removeAllViews(): void {
    for (const child of [...this.children]) this.removeView(child);
  }
  indexOfChild(child: View): number {
    return this.children.indexOf(child);
  }
  getChildCount(): number {
    return this.children.length;
  }
  getChildAt(index: number): View | null {
    return this.children[index] ?? null;
  }
  override attach(): void {
    super.attach();
    for (const child of this.children) child.attach();
  }
  override detach(): void {
    super.detach();
    for (const child of this.children) child.detach();
  }
  override dispatchApplyWindowInsets(insets: WindowInsets): void {
    super.dispatchApplyWindowInsets(insets);
    for (const child of this.children) child.dispatchApplyWindowInsets(insets);
  }
}

export class FrameLayout extends ViewGroup {
  static override readonly LayoutParams = LayoutParams;
  constructor(_context?: unknown) {
    super('android.widget.FrameLayout');
  }
}

export class TextView extends View {
  text = '';
  gravity = 0;
  textColor = 0;
  constructor(_context?: unknown) {
    super('android.widget.TextView');
  }
  setText(text: string): void {
    this.text = text;
  }
  setGravity(gravity: number): void {
    this.gravity = gravity;
  }
  setTextColor(color: number): void {
    this.textColor = javaInt(color, 'setTextColor');
  }
}

export class CircularProgressIndicator extends View {
  indeterminate = false;
  indicatorSize = 0;
  trackThickness = 0;
  indicatorColor: number[] = [];
  constructor(_context?: unknown) {
    super('com.google.android.material.progressindicator.CircularProgressIndicator');
  }
  setIndeterminate(value: boolean): void {
    this.indeterminate = value;
  }
  setIndicatorSize(px: number): void {
    this.indicatorSize = javaInt(px, 'setIndicatorSize');
  }
  setTrackThickness(px: number): void {
    this.trackThickness = javaInt(px, 'setTrackThickness');
  }
  setIndicatorColor(colors: number[]): void {
    this.indicatorColor = colors.map((c) => javaInt(c, 'setIndicatorColor'));
  }
}

/** An activity's window: its decor view (the content goes straight in) and its bars' looks. */
export class Window extends StandIn {
  /** Dark icons on the status bar (a light bar), as the insets controller last set it. */
  lightStatusBars = false;
  lightNavigationBars = false;
  private readonly decor: ViewGroup;
  constructor() {
    super('android.view.Window');
    this.decor = new ViewGroup('com.android.internal.policy.DecorView');
    this.decor.attach();
  }
  getDecorView(): ViewGroup {
    return this.decor;
  }
}

export class WindowInsetsControllerCompat extends StandIn {
  constructor(
    private readonly window: Window,
    _view: View,
  ) {
    super('androidx.core.view.WindowInsetsControllerCompat');
  }
  setAppearanceLightStatusBars(light: boolean): void {
    record(this, 'setAppearanceLightStatusBars', [light]);
    this.window.lightStatusBars = light;
  }
  setAppearanceLightNavigationBars(light: boolean): void {
    record(this, 'setAppearanceLightNavigationBars', [light]);
    this.window.lightNavigationBars = light;
  }
  isAppearanceLightStatusBars(): boolean {
    return this.window.lightStatusBars;
  }
  isAppearanceLightNavigationBars(): boolean {
    return this.window.lightNavigationBars;
  }
}

export const WindowCompat = {
  getInsetsController: (window: Window, view: View) => new WindowInsetsControllerCompat(window, view),
};

/** A Context whose activity can be swapped, so views made for one activity can move to the next. */
export class MutableContextWrapper extends StandIn {
  constructor(private base: Activity) {
    super('android.content.MutableContextWrapper');
  }
  getBaseContext(): Activity {
    return this.base;
  }
  setBaseContext(base: Activity): void {
    record(this, 'setBaseContext', [base]);
    this.base = base;
  }
  getResources() {
    return this.base.getResources();
  }
  startActivity(intent: Intent): void {
    this.base.startActivity(intent);
  }
  getDir(name: string, mode: number): File {
    return this.base.getDir(name, mode);
  }
}

/** The apps this phone has for the schemes it hands out, by the kind of app each is. */
export const installedApps = new Map<string, string>([
  ['mailto', 'an email app'],
  ['tel', 'the phone app (dialer)'],
  ['sms', 'a messaging app'],
  ['geo', 'a maps app'],
]);

export class Intent extends StandIn {
  static readonly ACTION_VIEW = 'android.intent.action.VIEW';
  static readonly CATEGORY_BROWSABLE = 'android.intent.category.BROWSABLE';
  readonly categories: string[] = [];
  constructor(
    private readonly action: string,
    private readonly data: Uri | null = null,
  ) {
    super('android.content.Intent');
  }
  getAction(): string {
    return this.action;
  }
  getData(): Uri | null {
    return this.data;
  }
  addCategory(category: string): this {
    this.categories.push(category);
    return this;
  }
}

// ---- android.webkit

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
  /** What the page asks for; the app answers without asking. */
  constructor(readonly resources: string[]) {
    super('android.webkit.PermissionRequest');
  }
  deny(): void {
    record(this, 'deny', []);
  }
  grant(resources: string[]): void {
    record(this, 'grant', [resources]);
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

export class Uri extends StandIn {
  constructor(private readonly text = '') {
    super('android.net.Uri');
  }
  static parse(text: string): Uri {
    return new Uri(text);
  }
  getScheme(): string | null {
    return /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(this.text)?.[1] ?? null;
  }
  override toString(): string {
    return this.text;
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
  loadUrl(url: string): void {
    record(this, 'loadUrl', [url]);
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
