// Recording stand-ins for android.app and android.content: the activity, back and intents.
import {
  Event,
  Lifecycle,
  type LifecycleEvent,
  type LifecycleObserver,
  type LifecycleState,
  State,
} from '../lifecycle';
import { interfaceClass, notThere, record, StandIn } from '../recorder';
import { File } from '../files';
import { webViewData } from '../storage';
import {
  appBackManifest,
  backGoesThroughCallbacks,
  type BackManifest,
  backPriority,
  WindowBackDispatcher,
} from '../back';
import { Build, Configuration, Uri, since } from './platform';
import { View, Window } from './view';

let manifestRead: BackManifest | undefined;
/** The app's manifest as the system reads it for back. */
function backManifest(): BackManifest {
  return (manifestRead ??= appBackManifest());
}

export class TaskDescription extends StandIn {
  constructor(private readonly label: string | null = null) {
    super('android.app.ActivityManager.TaskDescription');
  }
  getLabel(): string | null {
    return this.label;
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
