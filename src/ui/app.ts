import type { Description, Element, LayoutContext, PageStack, Theme } from './description';

/**
 * Where the app meets the process that hosts it: on a phone the NativeScript runtime, in
 * tests and the desktop preview a stand-in. `start` calls back once the activity exists and
 * shows the view it returns as the activity's whole content.
 */
export interface Host {
  start(build: (activity: android.app.Activity) => android.view.View): void;
}

let root: Element | undefined;

let host: Host | undefined;
let activity: android.app.Activity | undefined;

export function setHost(next: Host): void {
  host = next;
}

/** The activity the app runs in, as the Context views are made with. */
export function currentActivity(): android.content.Context {
  if (!activity) throw new Error('The app has not started: no activity yet');
  return activity as unknown as android.content.Context;
}

/** Starts the app with `app` as the description of its whole content. */
export function startApp(app: Description): void {
  if (!host) throw new Error('No host: the platform entry must call setHost before startApp');
  host.start((started) => {
    activity = started;
    const density = started.getResources().getDisplayMetrics().density;
    const context: LayoutContext = {
      activity: started,
      viewContext: started as unknown as android.content.Context,
      dp: (value) => Math.round(value * density),
      get theme(): Theme {
        throw new Error('No theme above this point: wrap the app in an AppShell');
      },
      get pages(): PageStack {
        throw new Error('No page stack above this point: wrap the app in an AppShell');
      },
    };
    root = app.inflate(context);
    return root.view;
  });
}

/**
 * Lays the whole app out again from its root description, as after a change of system
 * settings. Descriptions that have not changed keep their elements, state and views.
 */
export function layoutRootAgain(): void {
  if (root) root.update(root.description);
}
