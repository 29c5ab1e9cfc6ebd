import type { Description, Element, LayoutContext, PageStack, Theme } from './description';

/**
 * Where the app meets the process that hosts it: on a phone the NativeScript runtime, in
 * tests and the desktop preview a stand-in. `start` calls back each time an activity is
 * created for the app (the first, and every later one in the same process) and shows the
 * view it returns as that activity's whole content.
 */
export interface Host {
  start(build: (activity: android.app.Activity) => android.view.View): void;
}

let root: Element | undefined;

let host: Host | undefined;
let activity: android.app.Activity | undefined;
/** The Context every view is made with: the current activity, swapped when it changes. */
let viewContext: android.content.MutableContextWrapper | undefined;
const activityListeners: ((activity: android.app.Activity) => void)[] = [];

export function setHost(next: Host): void {
  host = next;
}

/** The Context views are made with: the activity the app currently runs in, behind a wrapper. */
export function currentActivity(): android.content.Context {
  if (!viewContext) throw new Error('The app has not started: no activity yet');
  return asContext(viewContext);
}

/** Starts the app with `app` as the description of its whole content. */
export function startApp(app: Description): void {
  if (!host) throw new Error('No host: the platform entry must call setHost before startApp');
  host.start((started) => {
    if (root && activity && !activity.isFinishing()) return moveTo(started, root);
    if (root) letGo(root);
    return inflateRoot(app, started);
  });
}

/** A start (the first activity, or the first after the user left): the app is laid out and set up. */
function inflateRoot(app: Description, started: android.app.Activity): android.view.View {
  activity = started;
  const wrapper = new android.content.MutableContextWrapper(started as unknown as android.content.Context);
  viewContext = wrapper;
  const context: LayoutContext = {
    viewContext: asContext(wrapper),
    dp: (value) => Math.round(value * activity!.getResources().getDisplayMetrics().density),
    eachActivity: (listener) => {
      activityListeners.push(listener);
      listener(activity!);
    },
    get theme(): Theme {
      throw new Error('No theme above this point: wrap the app in an AppShell');
    },
    get pages(): PageStack {
      throw new Error('No page stack above this point: wrap the app in an AppShell');
    },
  };
  const element = app.inflate(context);
  root = element;
  return element.view;
}

/**
 * A later activity (the system re-created it, say for a setting change): the same views,
 * browser and state move to it as they are; nothing is laid out or set up again.
 */
function moveTo(next: android.app.Activity, element: Element): android.view.View {
  activity = next;
  viewContext!.setBaseContext(next as unknown as android.content.Context);
  detach(element.view);
  for (const listener of activityListeners) listener(next);
  return element.view;
}

// The typings have a wrapper's getDisplay() nullable, a plain Context's not: the same object.
function asContext(wrapper: android.content.MutableContextWrapper): android.content.Context {
  return wrapper as unknown as android.content.Context;
}

/**
 * The app's activity finished and the user opens the app again in the same process: a new
 * start. Back finishes it up to Android 11 (API 30); from Android 12 back only sends the app
 * behind the launcher, its activity kept, and opening it again brings that activity back as it
 * was, with no call here. The old views go, and any browser among them is destroyed so that
 * none outlives its screen.
 */
function letGo(element: Element): void {
  activityListeners.length = 0;
  root = undefined;
  detach(element.view);
  for (const browser of browsersIn(element.view)) {
    detach(browser); // a browser is destroyed only once out of any window
    browser.destroy();
  }
}

function detach(view: android.view.View): void {
  const parent = view.getParent();
  if (parent instanceof android.view.ViewGroup) parent.removeView(view);
}

function browsersIn(view: android.view.View): android.webkit.WebView[] {
  if (view instanceof android.webkit.WebView) return [view];
  if (!(view instanceof android.view.ViewGroup)) return [];
  const found: android.webkit.WebView[] = [];
  for (let i = 0; i < view.getChildCount(); i++) found.push(...browsersIn(view.getChildAt(i)));
  return found;
}

/**
 * Lays the whole app out again from its root description, as after a change of system
 * settings. Descriptions that have not changed keep their elements, state and views.
 */
export function layoutRootAgain(): void {
  if (root) root.update(root.description);
}
