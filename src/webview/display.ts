import { FullScreenPage } from '../browser/fullscreen';
import { type BuildContext, Element, Widget } from '../ui/widget';
import type { WebViewController } from './controller';

/** Shows a controller's browser, filling the space it is given. */
export class WebViewWidget extends Widget {
  constructor(readonly controller: WebViewController) {
    super();
  }

  createElement(context: BuildContext): Element {
    return new WebViewElement(this, context);
  }
}

class WebViewElement extends Element<WebViewWidget> {
  constructor(widget: WebViewWidget, context: BuildContext) {
    super(widget, context);
    this.installPresenter();
    this.followReplacements();
  }

  /** A browser replaced after its renderer died takes the old one's place on screen. */
  private followReplacements(): void {
    this.widget.controller.platform.onViewReplaced = (previous, next) => this.onViewChanged(previous, next);
  }

  /** The first build of a browser's area gives it a full-screen page, unless it has one. */
  private installPresenter(): void {
    const { controller } = this.widget;
    if (!controller.fullScreenPresenter) {
      controller.fullScreenPresenter = new FullScreenPage(this.context);
    }
  }

  // The browser's view is created with its controller and kept: a new layout never
  // re-creates, reloads or blanks it; size changes only resize it.
  get view(): android.view.View {
    return this.widget.controller.platform.view;
  }

  update(next: WebViewWidget): void {
    if (next.controller !== this.widget.controller) {
      const previous = this.view;
      this.widget = next;
      this.installPresenter();
      this.followReplacements();
      this.onViewChanged(previous, this.view);
    }
  }
}
