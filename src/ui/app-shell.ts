import {
  Description,
  Element,
  fill,
  type LayoutContext,
  type Page,
  type PageExit,
  type PageStack,
  placeChild,
  reuseOrInflate,
  type Theme,
} from './description';
import { leaveBackAtRootToSystem } from './back';
import { keepBarIconsDark } from './bars';

export interface AppShellOptions {
  /** The label the system shows for the app in its list of recent apps. */
  readonly title: string;
  /** The one theme, whatever the system appearance. */
  readonly theme: Theme;
  readonly home: Description;
}

/** The application shell: title, theme and the page stack with its home page. */
export class AppShell extends Description {
  constructor(readonly options: AppShellOptions) {
    super();
  }

  inflate(context: LayoutContext): Element {
    return new AppStackElement(this, context);
  }
}

/** Length of the zoom page transition, each way. */
export const pageTransitionMs = 300;
/** Scale a page grows from as it enters, and shrinks back to as it leaves. */
export const pageTransitionScale = 0.85;

/** Material's standard easing, both ways of the zoom transition. */
function pageTransitionEasing(): android.view.animation.PathInterpolator {
  return new android.view.animation.PathInterpolator(0.4, 0, 0.2, 1);
}

/**
 * Back action while pages are open above home: closes the top one. With only home left it is
 * switched off, and back is the system's: it leaves the app.
 */
@NativeClass()
class CloseTopPageOnBack extends androidx.activity.OnBackPressedCallback {
  constructor(private readonly stack: AppStackElement) {
    super(false);
    return global.__native(this);
  }

  override handleOnBackPressed(): void {
    this.stack.closeTop('back');
  }
}

/**
 * The application shell's element: sets the title the system shows in recent apps, picks
 * the theme and holds the page stack, home at the bottom and full-screen dialog pages above.
 */
class AppStackElement extends Element<AppShell> implements PageStack {
  readonly view: android.widget.FrameLayout;
  private home: Element;
  private readonly pages: { page: Page; frame: android.widget.FrameLayout }[] = [];
  private readonly back: CloseTopPageOnBack;
  /** Tells the current activity's window whether back is the app's (API 33+). */
  private backChanged: () => void = () => {};
  private activity!: android.app.Activity;

  constructor(shell: AppShell, parent: LayoutContext) {
    // The stack is this element, which exists only once the context it is made with does.
    let stack: PageStack | undefined;
    const context: LayoutContext = {
      viewContext: parent.viewContext,
      dp: parent.dp,
      eachActivity: parent.eachActivity,
      theme: shell.options.theme,
      get pages(): PageStack {
        if (!stack) throw new Error('The page stack is not made yet');
        return stack;
      },
    };
    super(shell, context);
    stack = this;
    this.view = new android.widget.FrameLayout(context.viewContext);
    this.back = new CloseTopPageOnBack(this);
    context.eachActivity((activity) => this.attachTo(activity));
    this.home = shell.options.home.inflate(context);
    placeChild(this.view, undefined, this.home, 0, fill());
  }

  /**
   * What the shell gives each activity it is shown in: the title, the back action, the bars.
   * The back action is held by the activity's dispatcher only for the activity's life, so a
   * destroyed activity's dispatcher lets go of it (and nothing of ours keeps the old one).
   */
  private attachTo(activity: android.app.Activity): void {
    this.activity = activity;
    activity.setTaskDescription(new android.app.ActivityManager.TaskDescription(this.description.options.title));
    const owner = activity as androidx.activity.ComponentActivity;
    owner.getOnBackPressedDispatcher().addCallback(owner, this.back);
    this.backChanged = leaveBackAtRootToSystem(owner, () => this.back.isEnabled());
    keepBarIconsDark(activity);
  }

  update(next: AppShell): void {
    this.description = next;
    // A change of system appearance lays the app out again: the bars stay as the app wants them.
    keepBarIconsDark(this.activity);
    const previous = this.home;
    this.home = reuseOrInflate(previous, next.options.home, this.context);
    placeChild(this.view, previous, this.home, 0, fill());
  }

  /** Opens a full-screen dialog page: it zooms into place, the page below stays put. */
  push(page: Page): void {
    const frame = new android.widget.FrameLayout(this.context.viewContext);
    // Touches on the page stay on it, even while it is still growing into place.
    frame.setClickable(true);
    frame.addView(page.view, fill());
    frame.setAlpha(0);
    frame.setScaleX(pageTransitionScale);
    frame.setScaleY(pageTransitionScale);
    const below = this.topView();
    this.view.addView(frame, fill());
    this.pages.push({ page, frame });
    this.back.setEnabled(true);
    this.backChanged();
    frame
      .animate()
      .alpha(1)
      .scaleX(1)
      .scaleY(1)
      .setDuration(pageTransitionMs)
      .setInterpolator(pageTransitionEasing())
      .withEndAction(
        new java.lang.Runnable({
          // Once in place the page is opaque: what lies below stays alive but is not drawn.
          run: () => {
            if (this.topView() === frame) below.setVisibility(android.view.View.INVISIBLE);
          },
        }),
      );
  }

  isOpen(page: Page): boolean {
    return this.pages.some((entry) => entry.page === page);
  }

  close(page: Page): boolean {
    return this.closeAt(
      this.pages.findIndex((entry) => entry.page === page),
      'closed',
    );
  }

  /** @internal the back action's way in */
  closeTop(exit: PageExit): void {
    this.closeAt(this.pages.length - 1, exit);
  }

  private closeAt(index: number, exit: PageExit): boolean {
    if (index < 0) return false;
    const [{ page, frame }] = this.pages.splice(index, 1);
    this.back.setEnabled(this.pages.length > 0);
    this.backChanged();
    this.topView().setVisibility(android.view.View.VISIBLE);
    page.onRemoved(exit);
    frame
      .animate()
      .alpha(0)
      .scaleX(pageTransitionScale)
      .scaleY(pageTransitionScale)
      .setDuration(pageTransitionMs)
      .setInterpolator(pageTransitionEasing())
      .withEndAction(
        new java.lang.Runnable({
          run: () => {
            frame.removeAllViews();
            this.view.removeView(frame);
          },
        }),
      );
    return true;
  }

  private topView(): android.view.View {
    const top = this.pages[this.pages.length - 1];
    return top ? top.frame : this.home.view;
  }
}
