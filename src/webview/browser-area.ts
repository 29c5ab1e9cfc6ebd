import { Description, Element, type LayoutContext } from '../ui/description';
import type { WebViewController } from './controller';
import type { FullScreenPresenter } from './implementation';

/** Makes what shows a page's full-screen content, given where the browser area is laid out. */
export type FullScreenPresenterFactory = (context: LayoutContext) => FullScreenPresenter;

/** Shows a controller's browser, filling the space it is given. */
export class BrowserArea extends Description {
  constructor(
    readonly controller: WebViewController,
    readonly fullScreen: FullScreenPresenterFactory,
  ) {
    super();
  }

  inflate(context: LayoutContext): Element {
    return new BrowserAreaElement(this, context);
  }
}

class BrowserAreaElement extends Element<BrowserArea> {
  constructor(area: BrowserArea, context: LayoutContext) {
    super(area, context);
    this.installPresenter();
    this.followReplacements();
    context.eachActivity((activity) => this.description.controller.browser.showIn(activity));
  }

  /** A browser replaced after its renderer died takes the old one's place on screen. */
  private followReplacements(): void {
    this.description.controller.browser.onViewReplaced = (previous, next) => this.onViewChanged(previous, next);
  }

  /** The first layout of a browser's area gives it a full-screen presenter, unless it has one. */
  private installPresenter(): void {
    const { controller, fullScreen } = this.description;
    if (!controller.fullScreenPresenter) controller.fullScreenPresenter = fullScreen(this.context);
  }

  // The browser's view is created with its controller and kept: a new layout pass never
  // re-creates, reloads or blanks it; size changes only resize it.
  get view(): android.view.View {
    return this.description.controller.browser.view;
  }

  // The screen keeps one controller for the life of the app (a constant screen), so a new
  // layout pass brings the same one: its browser stays where it is.
  update(next: BrowserArea): void {
    this.description = next;
  }
}
