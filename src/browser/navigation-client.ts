import type { PageCallbacks } from '../webview/implementation';
import { type NavigationRequestFacts, requestOutcome } from './link-rules';

/**
 * The browser's navigation client. Page starts and finishes go to the app's listener as they
 * come, unfiltered. The browser follows every web link, redirect and scripted navigation
 * itself, in place; a link it cannot open (mail, phone, messages, maps) goes to the system
 * when the user tapped it in the page (see `requestOutcome`), anything else (`intent:`
 * included: it can name any component) is dropped, and in every case the page stays as it
 * was. Load errors, HTTP errors and history updates keep the browser's default (nothing):
 * what the browser shows for a failed load stays on screen.
 */
@NativeClass()
export class NavigationClient extends android.webkit.WebViewClient {
  /**
   * Brings a browser back after its page renderer died; set by the controller the client is
   * installed on. Returns whether it did.
   */
  recoverFrom: ((gone: android.webkit.WebView) => boolean) | undefined;

  constructor(private readonly callbacks: PageCallbacks) {
    super();
    return global.__native(this);
  }

  override onPageStarted(_view: android.webkit.WebView, url: string, _favicon: android.graphics.Bitmap): void {
    this.callbacks.onPageStarted?.(url);
  }

  override onPageFinished(_view: android.webkit.WebView, url: string): void {
    this.callbacks.onPageFinished?.(url);
  }

  /**
   * From API 24 (the app's minimum) Android asks in the request form only; the address form is
   * reached only through WebViewClient's own default of the request form, which this replaces.
   * It is declared because NativeScript overrides every Java method of a name at once; were it
   * ever called, no gesture is known, so nothing would be handed out.
   */
  override shouldOverrideUrlLoading(view: android.webkit.WebView, url: string): boolean;
  override shouldOverrideUrlLoading(view: android.webkit.WebView, request: android.webkit.WebResourceRequest): boolean;
  override shouldOverrideUrlLoading(
    view: android.webkit.WebView,
    request: android.webkit.WebResourceRequest | string,
  ): boolean {
    const facts: NavigationRequestFacts =
      typeof request === 'string'
        ? { address: request, hasGesture: false, isForMainFrame: true }
        : {
            address: request.getUrl().toString(),
            get hasGesture() {
              return request.hasGesture();
            },
            get isForMainFrame() {
              return request.isForMainFrame();
            },
          };
    const outcome = requestOutcome(facts);
    if (outcome === 'system') askSystemToOpen(view.getContext(), facts.address);
    return outcome !== 'in place';
  }

  /** No credentials dialog and no stored credentials, ever. */
  override onReceivedHttpAuthRequest(
    _view: android.webkit.WebView,
    handler: android.webkit.HttpAuthHandler,
    _host: string,
    _realm: string,
  ): void {
    handler.cancel();
  }

  /**
   * Left unanswered, a crashed or killed page renderer takes the whole app down with it.
   * The browser that lost it is replaced instead.
   */
  override onRenderProcessGone(view: android.webkit.WebView, _detail: android.webkit.RenderProcessGoneDetail): boolean {
    return this.recoverFrom?.(view) ?? false;
  }
}

/** Downloads do nothing: nothing is fetched, saved, opened or shown. */
export function createIgnoringDownloadListener(): android.webkit.DownloadListener {
  return new android.webkit.DownloadListener({ onDownloadStart: () => {} });
}

/** Hands `address` to whichever app on the phone opens it; when none does, nothing happens. */
function askSystemToOpen(context: android.content.Context, address: string): void {
  const intent = new android.content.Intent(android.content.Intent.ACTION_VIEW, android.net.Uri.parse(address));
  intent.addCategory(android.content.Intent.CATEGORY_BROWSABLE);
  try {
    context.startActivity(intent);
  } catch {
    // No app for it (ActivityNotFoundException): the page stays, as for a dropped link.
  }
}
