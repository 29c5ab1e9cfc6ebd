// From Android 13 (API 33) the system learns before a back gesture who will take it: a callback
// registered with the window's OnBackInvokedDispatcher, or, with none, the system itself, which
// at the app's root sends the task behind the launcher and, from Android 15, plays its
// back-to-home animation on the way. AndroidX registers its one callback there while any of
// its callbacks is enabled, and NativeScript's runtime adds one that is always enabled (it only
// hands back on), so the window would always have a callback and back at the root would never
// be the system's. AndroidX is given a dispatcher of ours in place of the window's: its
// callback reaches the window only while the app's own back action wants back.

declare global {
  namespace androidx.activity {
    // androidx.activity 1.6+ (the build has 1.8 through appcompat 1.7); the typings predate it.
    interface OnBackPressedDispatcher {
      setOnBackInvokedDispatcher(invoker: android.window.OnBackInvokedDispatcher): void;
    }
  }
}

class BackAtRoot {
  /** What AndroidX last asked to have registered. */
  private asked: { priority: number; callback: android.window.OnBackInvokedCallback } | undefined;
  /** What is registered with the window now. */
  private registered: android.window.OnBackInvokedCallback | undefined;
  readonly forAndroidX: android.window.OnBackInvokedDispatcher;

  constructor(
    private readonly window: android.window.OnBackInvokedDispatcher,
    private readonly appTakesBack: () => boolean,
  ) {
    this.forAndroidX = new android.window.OnBackInvokedDispatcher({
      registerOnBackInvokedCallback: (priority, callback) => {
        this.asked = { priority, callback };
        this.unregister(); // registered again, maybe at another priority
        this.follow();
      },
      unregisterOnBackInvokedCallback: (callback) => {
        if (this.asked?.callback === callback) this.asked = undefined;
        this.follow();
      },
    });
  }

  /** Brings the window in line with what AndroidX asked and whether the app takes back now. */
  follow(): void {
    const wanted = this.appTakesBack() ? this.asked : undefined;
    if (wanted?.callback === this.registered) return;
    this.unregister();
    if (!wanted) return;
    this.window.registerOnBackInvokedCallback(wanted.priority, wanted.callback);
    this.registered = wanted.callback;
  }

  private unregister(): void {
    if (!this.registered) return;
    this.window.unregisterOnBackInvokedCallback(this.registered);
    this.registered = undefined;
  }
}

/**
 * Leaves back to the system in `activity` whenever `appTakesBack` says the app has nothing to
 * close; call the returned function after each change of that answer. Made as the activity is
 * created: ComponentActivity hands AndroidX the window's dispatcher at ON_CREATE, and ours must
 * come after it, before AndroidX has registered anything there (its callbacks join at ON_START).
 */
export function leaveBackAtRootToSystem(
  activity: androidx.activity.ComponentActivity,
  appTakesBack: () => boolean,
): () => void {
  if (android.os.Build.VERSION.SDK_INT < 33) return () => {};
  const back = new BackAtRoot(activity.getOnBackInvokedDispatcher(), appTakesBack);
  const lifecycle = activity.getLifecycle();
  // The first step an observer hears of is ON_CREATE, however late it is added.
  const onCreate: androidx.lifecycle.LifecycleEventObserver = new androidx.lifecycle.LifecycleEventObserver({
    onStateChanged: () => {
      lifecycle.removeObserver(onCreate);
      activity.getOnBackPressedDispatcher().setOnBackInvokedDispatcher(back.forAndroidX);
    },
  });
  lifecycle.addObserver(onCreate);
  return () => back.follow();
}
