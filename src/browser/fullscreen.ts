import { hideSystemBars, showSystemBars } from '../ui/bars';
import { fill, type LayoutContext, type Page, type PageStack } from '../ui/description';
import type { FullScreenPresenter } from '../webview/implementation';

/**
 * The default presenter: a full-screen dialog page above the app's page, holding nothing but
 * the browser's full-screen view across the whole window (no insets or background), with the
 * system bars hidden while it is open. The back action closes it and tells the browser; the
 * page's own exit closes it quietly.
 */
export class FullScreenPage implements FullScreenPresenter {
  private shown: { page: Page; frame: android.widget.FrameLayout; dismiss: () => void } | undefined;
  private readonly stack: PageStack;
  private activity!: android.app.Activity;

  constructor(private readonly context: LayoutContext) {
    this.stack = context.pages;
    // A re-created activity's window starts with its bars shown: hidden again while open.
    context.eachActivity((activity) => {
      this.activity = activity;
      if (this.shown) hideSystemBars(activity);
    });
  }

  show(view: android.view.View, dismiss: () => void): void {
    // The same view may come back while the page that held it is still leaving.
    const parent = view.getParent();
    if (parent instanceof android.view.ViewGroup) parent.removeView(view);
    const shown = this.shown;
    if (shown && this.stack.isOpen(shown.page)) {
      // The browser has moved full screen to another view: show that one in the same page
      // and let go of the old view, which the browser is told is hidden.
      shown.frame.removeAllViews();
      shown.frame.addView(view, fill());
      const previous = shown.dismiss;
      shown.dismiss = dismiss;
      previous();
      return;
    }
    const frame = new android.widget.FrameLayout(this.context.viewContext);
    frame.addView(view, fill());
    const page: Page = {
      view: frame,
      onRemoved: (exit) => {
        const current = this.shown;
        if (current?.page !== page) return;
        this.shown = undefined;
        showSystemBars(this.activity);
        if (exit === 'back') current.dismiss();
      },
    };
    this.shown = { page, frame, dismiss };
    hideSystemBars(this.activity);
    this.stack.push(page);
  }

  hide(): void {
    if (this.shown) this.stack.close(this.shown.page);
  }
}
