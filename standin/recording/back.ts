// Who takes the system's back, from Android 13 (API 33) on: callbacks registered with the
// window's OnBackInvokedDispatcher, or the system itself. developer.android.com/reference/
// android/window/OnBackInvokedDispatcher and OnBackInvokedCallback: the callbacks of the
// focused window are asked by priority, the highest first and, within one priority, the last
// registered first; one registered again is moved, whatever its priority was. With none
// registered the system handles back: at the root of a task the launcher started, the task goes
// behind the launcher, the activity kept (the Android 12 behaviour), and it is then that the
// system can play its back-to-home animation while the gesture is under way
// (developer.android.com/guide/navigation/custom-back/predictive-back-gesture). All of this
// holds only for a window opted in to the callbacks (below); otherwise back reaches the activity
// as it did before API 33, as KEYCODE_BACK and then Activity.onBackPressed.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { record, StandIn } from './recorder';

export const backPriority = { PRIORITY_DEFAULT: 0, PRIORITY_OVERLAY: 1_000_000 } as const;

interface BackCallback {
  onBackInvoked(): void;
}

/** The window's own dispatcher (android.window.WindowOnBackInvokedDispatcher behind the interface). */
export class WindowBackDispatcher extends StandIn {
  private readonly registered: { priority: number; callback: BackCallback }[] = [];

  constructor() {
    super('android.window.WindowOnBackInvokedDispatcher');
  }
  registerOnBackInvokedCallback(priority: number, callback: BackCallback): void {
    record(this, 'registerOnBackInvokedCallback', [priority, callback]);
    // An app's callback may not sit below the system's (WindowOnBackInvokedDispatcher checks it).
    if (!Number.isInteger(priority) || priority < 0) {
      throw new Error(
        `java.lang.IllegalArgumentException: Application registered OnBackInvokedCallback cannot have negative priority. Priority: ${priority}`,
      );
    }
    this.remove(callback);
    this.registered.push({ priority, callback });
  }
  unregisterOnBackInvokedCallback(callback: BackCallback): void {
    record(this, 'unregisterOnBackInvokedCallback', [callback]);
    this.remove(callback);
  }
  /** The callback back would go to now, if any: what the system asks when a back gesture starts. */
  get top(): BackCallback | undefined {
    let top: { priority: number; callback: BackCallback } | undefined;
    for (const entry of this.registered) if (!top || entry.priority >= top.priority) top = entry;
    return top?.callback;
  }
  private remove(callback: BackCallback): void {
    const at = this.registered.findIndex((entry) => entry.callback === callback);
    if (at >= 0) this.registered.splice(at, 1);
  }
}

/** What the app's manifest and build say about back, as the system reads them from the APK. */
export interface BackManifest {
  /** `android:enableOnBackInvokedCallback` on the application (or the activity), if written. */
  readonly enableOnBackInvokedCallback: boolean | undefined;
  readonly targetSdkVersion: number;
}

const appResources = fileURLToPath(new URL('../../App_Resources/Android/', import.meta.url));

/** Read once from the app's own App_Resources: what the APK built from them tells the system. */
export function appBackManifest(): BackManifest {
  const manifest = readFileSync(`${appResources}src/main/AndroidManifest.xml`, 'utf8');
  const gradle = readFileSync(`${appResources}app.gradle`, 'utf8');
  const flag = /android:enableOnBackInvokedCallback="(true|false)"/.exec(manifest)?.[1];
  const target = /targetSdkVersion\s+(\d+)/.exec(gradle)?.[1];
  if (!target) throw new Error('App_Resources/Android/app.gradle names no targetSdkVersion');
  return {
    enableOnBackInvokedCallback: flag === undefined ? undefined : flag === 'true',
    targetSdkVersion: Number(target),
  };
}

/**
 * Whether back goes through the window's callbacks on a phone at `apiLevel`. Opt-in by the
 * manifest attribute from API 33; from API 36 it defaults to on for apps targeting 36 or more
 * (developer.android.com/about/versions/16/behavior-changes-16, predictive back: then
 * onBackPressed is not called and KEYCODE_BACK not dispatched).
 */
export function backGoesThroughCallbacks(apiLevel: number, manifest: BackManifest): boolean {
  if (apiLevel < 33) return false;
  return manifest.enableOnBackInvokedCallback ?? (apiLevel >= 36 && manifest.targetSdkVersion >= 36);
}
