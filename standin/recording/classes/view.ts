// Recording stand-ins for android.view and android.widget.
import { interfaceClass, mainLooper, record, StandIn } from '../recorder';
import { WindowBackDispatcher } from '../back';
import { Build, javaInt, since } from './platform';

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

export const InsetsType = {
  statusBars: () => 0x1,
  navigationBars: () => 0x2,
  systemBars: () => 0x207,
  displayCutout: () => 0x80,
  ime: () => 0x8,
};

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

/** android.view.View's system UI flags (deprecated at API 30 for WindowInsetsController, still honoured). */
export const SystemUi = {
  SYSTEM_UI_FLAG_HIDE_NAVIGATION: 0x2,
  SYSTEM_UI_FLAG_FULLSCREEN: 0x4,
  SYSTEM_UI_FLAG_LIGHT_NAVIGATION_BAR: 0x10,
  SYSTEM_UI_FLAG_LAYOUT_STABLE: 0x100,
  SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION: 0x200,
  SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN: 0x400,
  SYSTEM_UI_FLAG_IMMERSIVE: 0x800,
  SYSTEM_UI_FLAG_IMMERSIVE_STICKY: 0x1000,
  SYSTEM_UI_FLAG_LIGHT_STATUS_BAR: 0x2000,
} as const;

export class View extends StandIn {
  static readonly VISIBLE = 0;
  static readonly INVISIBLE = 4;
  static readonly SYSTEM_UI_FLAG_HIDE_NAVIGATION = SystemUi.SYSTEM_UI_FLAG_HIDE_NAVIGATION;
  static readonly SYSTEM_UI_FLAG_FULLSCREEN = SystemUi.SYSTEM_UI_FLAG_FULLSCREEN;
  static readonly SYSTEM_UI_FLAG_LIGHT_NAVIGATION_BAR = SystemUi.SYSTEM_UI_FLAG_LIGHT_NAVIGATION_BAR;
  static readonly SYSTEM_UI_FLAG_LAYOUT_STABLE = SystemUi.SYSTEM_UI_FLAG_LAYOUT_STABLE;
  static readonly SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION = SystemUi.SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION;
  static readonly SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN = SystemUi.SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN;
  static readonly SYSTEM_UI_FLAG_IMMERSIVE = SystemUi.SYSTEM_UI_FLAG_IMMERSIVE;
  static readonly SYSTEM_UI_FLAG_IMMERSIVE_STICKY = SystemUi.SYSTEM_UI_FLAG_IMMERSIVE_STICKY;
  static readonly SYSTEM_UI_FLAG_LIGHT_STATUS_BAR = SystemUi.SYSTEM_UI_FLAG_LIGHT_STATUS_BAR;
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
  /** The window's system UI flags, as set on its decor view. */
  systemUiVisibility = 0;
  setSystemUiVisibility(flags: number): void {
    record(this, 'setSystemUiVisibility', [flags]);
    this.systemUiVisibility = javaInt(flags, 'setSystemUiVisibility');
  }
  getSystemUiVisibility(): number {
    return this.systemUiVisibility;
  }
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

/** The API 30 controller of a window's bars: which are hidden, how they come back, their look. */
export class WindowInsetsController extends StandIn {
  static readonly BEHAVIOR_DEFAULT = 1;
  static readonly BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE = 2;
  static readonly APPEARANCE_LIGHT_STATUS_BARS = 0x8;
  static readonly APPEARANCE_LIGHT_NAVIGATION_BARS = 0x10;
  /** Insets types hidden now. */
  hiddenTypes = 0;
  private behavior = WindowInsetsController.BEHAVIOR_DEFAULT;
  private appearance = 0;
  constructor() {
    super('android.view.WindowInsetsController');
  }
  hide(types: number): void {
    record(this, 'hide', [types]);
    this.hiddenTypes |= types;
  }
  show(types: number): void {
    record(this, 'show', [types]);
    this.hiddenTypes &= ~types;
  }
  setSystemBarsBehavior(behavior: number): void {
    record(this, 'setSystemBarsBehavior', [behavior]);
    this.behavior = behavior;
  }
  getSystemBarsBehavior(): number {
    return this.behavior;
  }
  setSystemBarsAppearance(appearance: number, mask: number): void {
    record(this, 'setSystemBarsAppearance', [appearance, mask]);
    this.appearance = (this.appearance & ~mask) | (appearance & mask);
  }
  getSystemBarsAppearance(): number {
    return this.appearance;
  }
}

/**
 * An activity's window: its decor view (the content goes straight in) and its bars. From API 30
 * the bars' look and hiding are the insets controller's; before, they are the decor view's
 * system UI flags.
 */
export class Window extends StandIn {
  /** The callbacks that take back from API 33. */
  readonly backDispatcher = new WindowBackDispatcher();
  private readonly decor: ViewGroup;
  private readonly controller = new WindowInsetsController();
  constructor() {
    super('android.view.Window');
    this.decor = new ViewGroup('com.android.internal.policy.DecorView');
    this.decor.attach();
  }
  getDecorView(): ViewGroup {
    return this.decor;
  }
  getInsetsController(): WindowInsetsController | null {
    since(30, 'android.view.Window.getInsetsController()');
    return this.controller;
  }
  private get modern(): boolean {
    return Build.VERSION.SDK_INT >= 30;
  }
  /** Dark icons on the status bar (a light bar). */
  get lightStatusBars(): boolean {
    return this.modern
      ? (this.controller.getSystemBarsAppearance() & WindowInsetsController.APPEARANCE_LIGHT_STATUS_BARS) !== 0
      : (this.decor.systemUiVisibility & SystemUi.SYSTEM_UI_FLAG_LIGHT_STATUS_BAR) !== 0;
  }
  get lightNavigationBars(): boolean {
    return this.modern
      ? (this.controller.getSystemBarsAppearance() & WindowInsetsController.APPEARANCE_LIGHT_NAVIGATION_BARS) !== 0
      : (this.decor.systemUiVisibility & SystemUi.SYSTEM_UI_FLAG_LIGHT_NAVIGATION_BAR) !== 0;
  }
  /** Which bars are off the screen now. */
  get hiddenBars(): { status: boolean; navigation: boolean } {
    if (this.modern) {
      const hidden = this.controller.hiddenTypes;
      return {
        status: (hidden & InsetsType.statusBars()) !== 0,
        navigation: (hidden & InsetsType.navigationBars()) !== 0,
      };
    }
    const flags = this.decor.systemUiVisibility;
    return {
      status: (flags & SystemUi.SYSTEM_UI_FLAG_FULLSCREEN) !== 0,
      navigation: (flags & SystemUi.SYSTEM_UI_FLAG_HIDE_NAVIGATION) !== 0,
    };
  }
  /**
   * The user swipes in from an edge while bars are hidden. Shown for a moment and hidden again
   * when the window asked for transient bars (BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE; before API
   * 30 SYSTEM_UI_FLAG_IMMERSIVE_STICKY); otherwise they come back and stay (BEHAVIOR_DEFAULT; the
   * system clears SYSTEM_UI_FLAG_FULLSCREEN and SYSTEM_UI_FLAG_HIDE_NAVIGATION). Sources: the
   * WindowInsetsController and View.SYSTEM_UI_FLAG_* reference pages.
   */
  swipeFromEdge(): void {
    if (this.modern) {
      if (this.controller.getSystemBarsBehavior() !== WindowInsetsController.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE)
        this.controller.hiddenTypes = 0;
      return;
    }
    const flags = this.decor.systemUiVisibility;
    if (flags & SystemUi.SYSTEM_UI_FLAG_IMMERSIVE_STICKY) return;
    this.decor.systemUiVisibility =
      flags & ~(SystemUi.SYSTEM_UI_FLAG_FULLSCREEN | SystemUi.SYSTEM_UI_FLAG_HIDE_NAVIGATION);
  }
}

/**
 * androidx's bar controller over a window (androidx/core/view/WindowInsetsControllerCompat.java):
 * from API 30 it sets the insets controller's appearance; before, the decor view's light-bar
 * flags, the navigation bar's only from API 26 (below, setting it does nothing).
 */
export class WindowInsetsControllerCompat extends StandIn {
  constructor(
    private readonly window: Window,
    _view: View,
  ) {
    super('androidx.core.view.WindowInsetsControllerCompat');
  }
  setAppearanceLightStatusBars(light: boolean): void {
    record(this, 'setAppearanceLightStatusBars', [light]);
    this.setLook(WindowInsetsController.APPEARANCE_LIGHT_STATUS_BARS, SystemUi.SYSTEM_UI_FLAG_LIGHT_STATUS_BAR, light);
  }
  setAppearanceLightNavigationBars(light: boolean): void {
    record(this, 'setAppearanceLightNavigationBars', [light]);
    if (Build.VERSION.SDK_INT < 26) return;
    this.setLook(
      WindowInsetsController.APPEARANCE_LIGHT_NAVIGATION_BARS,
      SystemUi.SYSTEM_UI_FLAG_LIGHT_NAVIGATION_BAR,
      light,
    );
  }
  isAppearanceLightStatusBars(): boolean {
    return this.window.lightStatusBars;
  }
  isAppearanceLightNavigationBars(): boolean {
    return this.window.lightNavigationBars;
  }
  private setLook(appearance: number, flag: number, light: boolean): void {
    if (Build.VERSION.SDK_INT >= 30) {
      this.window.getInsetsController()!.setSystemBarsAppearance(light ? appearance : 0, appearance);
      return;
    }
    const decor = this.window.getDecorView();
    decor.systemUiVisibility = light ? decor.systemUiVisibility | flag : decor.systemUiVisibility & ~flag;
  }
}

export const WindowCompat = {
  getInsetsController: (window: Window, view: View) => new WindowInsetsControllerCompat(window, view),
};
