// Recording stand-ins for the Android classes the app uses, written from what the app expects
// of them. Each records the requests it is given and keeps the state a test reads back;
// Android's constants and its null-for-absent convention are kept where they matter.
import type { creationSettings } from '../../src/browser/settings';
import { Event, Lifecycle, type LifecycleEvent, type LifecycleObserver, type LifecycleState, State } from './lifecycle';
import { interfaceClass, mainLooper, notThere, record, StandIn } from './recorder';
import { File } from './files';
import { webViewData } from './storage';
import {
  appBackManifest,
  backGoesThroughCallbacks,
  type BackManifest,
  backPriority,
  WindowBackDispatcher,
} from './back';

let manifestRead: BackManifest | undefined;
/** The app's manifest as the system reads it for back. */
function backManifest(): BackManifest {
  return (manifestRead ??= appBackManifest());
}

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
  /** The dispatchers holding it, told when it is switched on or off. */
  readonly heldBy = new Set<OnBackPressedDispatcher>();
  constructor(enabled: boolean) {
    super('androidx.activity.OnBackPressedCallback');
    this.enabled = enabled;
  }
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    for (const dispatcher of this.heldBy) dispatcher.enabledChanged();
  }
  isEnabled(): boolean {
    return this.enabled;
  }
  /** Takes it out of every dispatcher it is in, for good. */
  remove(): void {
    for (const dispatcher of [...this.heldBy]) dispatcher.letGo(this);
  }
  handleOnBackPressed(): void {
    throw new Error('OnBackPressedCallback.handleOnBackPressed is abstract');
  }
}

/** The window dispatcher's side of `android.window.OnBackInvokedDispatcher`, as AndroidX calls it. */
interface BackInvoker {
  registerOnBackInvokedCallback(priority: number, callback: { onBackInvoked(): void }): void;
  unregisterOnBackInvokedCallback(callback: { onBackInvoked(): void }): void;
}

/**
 * androidx.activity's dispatcher (OnBackPressedDispatcher.kt, 1.8): the newest enabled callback
 * takes back, else the fallback its activity gave it. From API 33, given a window's dispatcher,
 * it registers one callback of its own there (PRIORITY_DEFAULT) while any of its callbacks is
 * enabled and unregisters it when none is (updateEnabledCallbacks, updateBackInvokedCallbackState).
 */
export class OnBackPressedDispatcher extends StandIn {
  private readonly callbacks: OnBackPressedCallback[] = [];
  private invoker: BackInvoker | undefined;
  private registered = false;
  private readonly ownCallback = { onBackInvoked: () => this.onBackPressed() };
  constructor(private readonly fallback: () => void) {
    super('androidx.activity.OnBackPressedDispatcher');
  }
  /**
   * With an owner, the callback is in the dispatcher only while the owner is started, and is
   * let go for good when it is destroyed (androidx/activity/OnBackPressedDispatcher.kt,
   * LifecycleOnBackPressedCancellable: added on ON_START, removed on ON_STOP and ON_DESTROY; an
   * owner already destroyed is ignored). Without one, it stays for the dispatcher's life.
   */
  addCallback(ownerOrCallback: Activity | OnBackPressedCallback, callback?: OnBackPressedCallback): void {
    if (!callback) {
      const only = ownerOrCallback as OnBackPressedCallback;
      record(this, 'addCallback', [only]);
      this.add(only);
      return;
    }
    record(this, 'addCallback', [ownerOrCallback, callback]);
    const lifecycle = (ownerOrCallback as Activity).getLifecycle();
    if (lifecycle.getCurrentState() === State.DESTROYED) return;
    const follower: LifecycleObserver = {
      onStateChanged: (_owner, event) => {
        if (event === Event.ON_START) this.add(callback);
        else if (event === Event.ON_STOP) this.remove(callback);
        else if (event === Event.ON_DESTROY) {
          this.remove(callback);
          lifecycle.removeObserver(follower);
        }
      },
    };
    lifecycle.addObserver(follower);
  }
  /** The window's dispatcher it registers its callback with (ComponentActivity gives its own at ON_CREATE). */
  setOnBackInvokedDispatcher(invoker: BackInvoker): void {
    record(this, 'setOnBackInvokedDispatcher', [invoker]);
    since(33, 'androidx.activity.OnBackPressedDispatcher.setOnBackInvokedDispatcher()');
    this.invoker = invoker;
    this.updateRegistration();
  }
  hasEnabledCallbacks(): boolean {
    return this.callbacks.some((c) => c.isEnabled());
  }
  /** The callbacks this dispatcher holds now, oldest first: what keeps them (and theirs) reachable. */
  get held(): readonly OnBackPressedCallback[] {
    return [...this.callbacks];
  }
  /** @internal a held callback was switched on or off */
  enabledChanged(): void {
    this.updateRegistration();
  }
  /** @internal `OnBackPressedCallback.remove` */
  letGo(callback: OnBackPressedCallback): void {
    this.remove(callback);
  }
  private add(callback: OnBackPressedCallback): void {
    if (!this.callbacks.includes(callback)) this.callbacks.push(callback);
    callback.heldBy.add(this);
    this.updateRegistration();
  }
  private remove(callback: OnBackPressedCallback): void {
    const at = this.callbacks.indexOf(callback);
    if (at >= 0) this.callbacks.splice(at, 1);
    callback.heldBy.delete(this);
    this.updateRegistration();
  }
  private updateRegistration(): void {
    const invoker = this.invoker;
    if (!invoker) return;
    const wanted = this.hasEnabledCallbacks();
    if (wanted && !this.registered) {
      invoker.registerOnBackInvokedCallback(0, this.ownCallback);
      this.registered = true;
    } else if (!wanted && this.registered) {
      invoker.unregisterOnBackInvokedCallback(this.ownCallback);
      this.registered = false;
    }
  }
  /** Back for the callbacks: the newest enabled one takes it, else the activity's own back. */
  onBackPressed(): void {
    const handler = [...this.callbacks].reverse().find((c) => c.isEnabled());
    if (handler) handler.handleOnBackPressed();
    else this.fallback();
  }
}

/** An app's own `android.window.OnBackInvokedDispatcher`, made from an implementation (API 33). */
export const OnBackInvokedDispatcher = Object.assign(
  interfaceClass('android.window.OnBackInvokedDispatcher', [
    'registerOnBackInvokedCallback',
    'unregisterOnBackInvokedCallback',
  ]),
  backPriority,
);

/** The lifecycle callback each step of an activity runs, as `calls` shows it. */
const callbackOf = new Map<LifecycleEvent, string>([
  [Event.ON_CREATE, 'onCreate'],
  [Event.ON_START, 'onStart'],
  [Event.ON_RESUME, 'onResume'],
  [Event.ON_PAUSE, 'onPause'],
  [Event.ON_STOP, 'onStop'],
  [Event.ON_DESTROY, 'onDestroy'],
]);

export class Activity extends StandIn {
  nightMode = Configuration.UI_MODE_NIGHT_NO;
  density = 2.625;
  taskDescription: TaskDescription | undefined;
  content: View | undefined;
  finished = false;
  destroyed = false;
  /** Set when back sent the task behind the launcher (API 31+), until the app is opened again. */
  movedToBack = false;
  /** Who took the latest back: a callback of the window's, the system itself, or the activity (before API 33, or not opted in). */
  backTakenBy: 'a window callback' | 'the system' | 'the activity' | undefined;
  private readonly dispatcher = new OnBackPressedDispatcher(() => this.backByDefault());
  private readonly window = new Window();
  private readonly lifecycle = new Lifecycle(this);

  constructor() {
    super('android.app.Activity');
    // ComponentActivity hands its dispatcher the window's own as it is created (API 33+).
    this.lifecycle.addObserver({
      onStateChanged: (_owner, event) => {
        if (event === Event.ON_CREATE && Build.VERSION.SDK_INT >= 33)
          this.dispatcher.setOnBackInvokedDispatcher(this.window.backDispatcher);
      },
    });
  }
  getOnBackInvokedDispatcher(): WindowBackDispatcher {
    since(33, 'android.app.Activity.getOnBackInvokedDispatcher()');
    return this.window.backDispatcher;
  }
  /**
   * The user's back (the gesture or the button), as the system delivers it. Opted in, the
   * window's top callback takes it, or with none the system itself; otherwise it reaches the
   * activity as Activity.onBackPressed.
   */
  userBack(): void {
    if (backGoesThroughCallbacks(Build.VERSION.SDK_INT, backManifest())) {
      const top = this.window.backDispatcher.top;
      this.backTakenBy = top ? 'a window callback' : 'the system';
      if (top) top.onBackInvoked();
      else this.backToHome();
      return;
    }
    this.backTakenBy = 'the activity';
    this.onBackPressed();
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
  getLifecycle(): Lifecycle {
    return this.lifecycle;
  }
  /** The activity is the one the user sees and touches (resumed). */
  get inFront(): boolean {
    return this.lifecycle.getCurrentState() === State.RESUMED;
  }
  /** Its one task holds nothing else: the app's activity is always the root of its task. */
  isTaskRoot(): boolean {
    return true;
  }
  /**
   * The system destroys the activity (finished, or to be re-created for a setting change),
   * pausing and stopping it first if it was still shown. Its window goes; the views in it stay
   * where they were, in a window no longer shown.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.stepDownTo(State.DESTROYED);
    this.destroyed = true;
    this.window.getDecorView().detach();
  }
  /**
   * Another app (the launcher, after Home) comes to the front: the activity is paused, then
   * stopped, and stays as it is behind it.
   */
  toBackground(): void {
    this.stepDownTo(State.CREATED);
  }
  /**
   * Another window of a split screen takes the focus: before API 29 every activity but the
   * focused one is paused, and stays on screen (developer.android.com/guide/topics/large-screens/
   * multi-window-support, "Multi-window lifecycle"). `toFront` resumes it.
   */
  loseFocusInSplitScreen(): void {
    this.stepDownTo(State.STARTED);
  }
  /** The user opens the app again while this activity is alive: restarted, started, resumed. */
  toFront(): void {
    if (this.destroyed) throw new Error('A destroyed activity cannot come back: the system makes a new one');
    if (!this.lifecycle.getCurrentState().isAtLeast(State.STARTED)) record(this, 'onRestart', []);
    this.movedToBack = false;
    this.stepUpTo(State.RESUMED);
  }
  private stepUpTo(target: LifecycleState): void {
    for (const event of [Event.ON_CREATE, Event.ON_START, Event.ON_RESUME]) {
      const now = this.lifecycle.getCurrentState();
      if (now.isAtLeast(event.getTargetState()) || !target.isAtLeast(event.getTargetState())) continue;
      this.step(event);
    }
  }
  private stepDownTo(target: LifecycleState): void {
    const steps: [LifecycleEvent, LifecycleState][] = [
      [Event.ON_PAUSE, State.RESUMED],
      [Event.ON_STOP, State.STARTED],
      [Event.ON_DESTROY, State.CREATED],
    ];
    for (const [event, from] of steps) {
      if (this.lifecycle.getCurrentState() === from && !target.isAtLeast(from)) this.step(event);
    }
  }
  private step(event: LifecycleEvent): void {
    record(this, callbackOf.get(event)!, []);
    this.lifecycle.handleLifecycleEvent(event);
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
  /**
   * The runtime shows the app's view from the activity's onCreate; for a new activity the
   * system's launch goes on at once to started and resumed (one launch transaction:
   * android/app/servertransaction/TransactionExecutor.java, LaunchActivityItem then the cycle
   * to ResumeActivityItem).
   */
  setContentView(view: View): void {
    const decor = this.window.getDecorView();
    decor.removeAllViews();
    decor.addView(view);
    this.content = view;
    if (this.lifecycle.getCurrentState() === State.INITIALIZED) this.stepUpTo(State.RESUMED);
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
  /** Closes the activity: the system pauses, stops and destroys it. */
  finish(): void {
    record(this, 'finish', []);
    this.finished = true;
    this.destroy();
  }
  /** ComponentActivity's: back goes to the AndroidX dispatcher's callbacks. */
  onBackPressed(): void {
    record(this, 'onBackPressed', []);
    this.dispatcher.onBackPressed();
  }
  /**
   * Back that no callback took, Activity.onBackPressed's own. From Android 12 (API 31) a root
   * activity that the launcher starts is not finished: its task moves behind the launcher and
   * the activity is only stopped (developer.android.com/about/versions/12/behavior-changes-all
   * #back-press; Activity.java onBackPressed hands it to ActivityClient.onBackPressed, which
   * moves a launcher's root task to the back). Before that, Activity.onBackPressed finishes it.
   */
  private backByDefault(): void {
    if (Build.VERSION.SDK_INT >= 31 && this.isTaskRoot()) this.moveTaskToBack(false);
    else this.finish();
  }
  /** The system's own back at the root of the task: it goes behind the launcher, as from API 31. */
  private backToHome(): void {
    this.movedToBack = true;
    this.toBackground();
  }
  moveTaskToBack(nonRoot: boolean): boolean {
    record(this, 'moveTaskToBack', [nonRoot]);
    this.movedToBack = true;
    this.toBackground();
    return true;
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
