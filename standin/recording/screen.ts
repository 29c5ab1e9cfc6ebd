// Reads what the screen shows from the stand-in's view tree, the way a person would see it.
import { Activity, CircularProgressIndicator, TextView, View, ViewGroup, WebView } from './classes';

export function descendants(view: View): View[] {
  const out: View[] = [view];
  if (view instanceof ViewGroup) for (const child of view.children) out.push(...descendants(child));
  return out;
}

/** `view` and every view above it, up to `top` (or the root), are VISIBLE (and not faded out). */
function visible(view: View, top?: View, opaque = false): boolean {
  for (let v: View | undefined = view; v; v = v === top ? undefined : v.parent) {
    if (v.visibility !== View.VISIBLE || (opaque && v.alpha === 0)) return false;
  }
  return true;
}

/** Whether a person can see `view`: on screen, and it and every view holding it shown. */
export function seen(view: View): boolean {
  return view.attached && visible(view, undefined, true);
}

export class Screen {
  constructor(readonly activity: Activity) {}

  /** The page stack: the app's page at the bottom, full-screen pages above. */
  get pages(): View[] {
    const root = this.activity.content;
    return root instanceof ViewGroup ? root.children : [];
  }

  get home(): View {
    const home = this.pages[0];
    if (!home) throw new Error('the app shows no page');
    return home;
  }

  /** The loading indicator of the app's page, if it is there. */
  get indicator(): CircularProgressIndicator | undefined {
    return descendants(this.home).find((v): v is CircularProgressIndicator => v instanceof CircularProgressIndicator);
  }

  get webViews(): WebView[] {
    return descendants(this.home).filter((v): v is WebView => v instanceof WebView);
  }

  get webView(): WebView {
    const [view] = this.webViews;
    if (!view) throw new Error('the app shows no browser');
    return view;
  }

  get message(): string | undefined {
    return descendants(this.home).find((v): v is TextView => v instanceof TextView)?.text;
  }

  /**
   * Full-screen pages on the page stack above the app's page, one on its way out (fading to
   * nothing, until its animation ends) among them.
   */
  get fullScreenPages(): View[] {
    return this.pages.slice(1);
  }

  /** The full-screen pages open: on the stack and not on their way out. What "open" means everywhere. */
  get openFullScreenPages(): View[] {
    return this.fullScreenPages.filter((page) => page.animate().heading.alpha !== 0);
  }

  /**
   * The page a touch reaches where nothing on top of it is clickable: the topmost shown page
   * that takes touches itself or holds a browser (a web view takes every touch on it).
   */
  get touchedPage(): View | undefined {
    return [...this.pages]
      .reverse()
      .find((page) => descendants(page).some((v) => visible(v, page) && (v.clickable || v instanceof WebView)));
  }

  /** The user's back gesture or button, delivered as the phone's API level and the app's manifest say. */
  pressBack(): void {
    this.activity.userBack();
  }
}
