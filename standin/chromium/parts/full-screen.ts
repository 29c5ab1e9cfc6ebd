// Full screen: it has no event of its own, so each change of the page's top layer or size
// prompts a look, one at a time, at whether the page now has a full-screen element; the page
// client is told when one shows and when it is gone, and its dismissal takes the page out.
// While the app shows that content in its window the page is laid out at the content's size,
// the whole screen (the app's full-screen page covers the bars, which it hides), as a phone's
// web view lays out a page in full screen at the size of the view it handed the app.
import { isGone, type Session } from '../../../chromium/cdp/connection';
import * as rec from '../../recording/classes';
import type { ChromiumWebView } from '../classes';
import { answerOnce } from '../once';
import { type Part, all, listen } from './part';

/** What the page put in full screen, as the view Android hands the app. */
export class FullScreenContent extends rec.View {
  constructor(private readonly shownIn: (inWindow: boolean) => void) {
    super('android.view.View');
  }
  override attach(): void {
    super.attach();
    this.shownIn(true);
  }
  override detach(): void {
    super.detach();
    this.shownIn(false);
  }
}

class FullScreenWatch {
  private shown: FullScreenContent | undefined;
  /** Set from the app's dismissal until the page is seen out of full screen. */
  private leaving = false;
  private running = false;
  private checkAgain = false;

  constructor(
    private readonly view: ChromiumWebView,
    private readonly session: Session,
  ) {}

  readonly changed = (): void =>
    void this.check().catch((error: Error) => {
      // A look that was under way when the tab went away (a crash, say) has nothing to tell.
      if (!isGone(error) && !this.view.destroyed) this.view.engine.fault('full-screen check', error);
    });

  private async check(): Promise<void> {
    if (this.running) {
      this.checkAgain = true;
      return;
    }
    this.running = true;
    try {
      do {
        this.checkAgain = false;
        const full = await this.view.inOwnWorld<boolean>(this.session, '!!document.fullscreenElement');
        if (full && !this.shown && !this.leaving) this.enter();
        else if (!full) {
          this.leaving = false;
          this.view.tab.showFullScreen(false);
          if (this.shown) {
            this.shown = undefined;
            this.view.engine.report('onHideCustomView', () => this.view.chromeClient?.onHideCustomView());
          }
        }
      } while (this.checkAgain);
    } finally {
      this.running = false;
    }
  }

  private enter(): void {
    const { view, session } = this;
    const content = new FullScreenContent((inWindow) => {
      if (this.shown === content) view.tab.showFullScreen(inWindow);
    });
    this.shown = content;
    const callback = new rec.WebChromeClient.CustomViewCallback({
      onCustomViewHidden: answerOnce(() => {
        // The page may have left full screen by itself meanwhile: nothing left to take it out of.
        if (this.shown !== content) return;
        this.shown = undefined;
        this.leaving = true;
        view.tab.showFullScreen(false);
        view.engine.answerPage(
          'leaving full screen',
          view.inOwnWorld(
            session,
            // Android's WebView leaves full screen altogether, however many elements the page stacked up.
            '(async () => { for (let i = 0; i < 32 && document.fullscreenElement; i++) await document.exitFullscreen(); })()',
          ),
        );
      }),
    });
    view.engine.report('onShowCustomView', () => view.chromeClient?.onShowCustomView(content, callback));
  }
}

export const fullScreen: Part = async (view, session) => {
  const watch = new FullScreenWatch(view, session);
  const stop = all([
    listen(session, 'Page.frameResized', watch.changed),
    listen(session, 'DOM.topLayerElementsUpdated', watch.changed),
  ]);
  await session.send('DOM.enable');
  return stop;
};
