import { browserImplementation, type FullScreenPresenter, type NativeBrowser } from './implementation';
import type { PageListener } from './page-listener';

/**
 * The handle through which the app drives one browser instance. Every request is handed to
 * the browser the moment it is made; the returned handle only reports how it went, and a
 * caller may drop it: a failed request never becomes an unhandled rejection.
 */
export class WebViewController {
  /** @internal */
  readonly browser: NativeBrowser;

  constructor() {
    this.browser = browserImplementation().createBrowser();
  }

  /** Empties the browser's cache, in memory and on disk. */
  clearCache(): Promise<void> {
    return handOver(() => this.browser.clearCache());
  }

  /** Deletes all web storage the browser holds. Cookies are not touched. */
  clearWebStorage(): Promise<void> {
    return handOver(() => this.browser.clearWebStorage());
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    return handOver(() => this.browser.setJavaScriptEnabled(enabled));
  }

  /** From now on every page start and finish is reported to `listener`. */
  setPageListener(listener: PageListener): Promise<void> {
    return handOver(() => this.browser.setPageListener(listener.native));
  }

  /** Starts loading `url` in place with a plain GET request, no extra headers. */
  loadUrl(url: URL): Promise<void> {
    return handOver(() => this.browser.loadUrl(url));
  }

  get fullScreenPresenter(): FullScreenPresenter | undefined {
    return this.browser.fullScreenPresenter;
  }

  set fullScreenPresenter(presenter: FullScreenPresenter | undefined) {
    this.browser.fullScreenPresenter = presenter;
  }
}

function handOver(request: () => void): Promise<void> {
  try {
    request();
    return Promise.resolve();
  } catch (error) {
    const failed = Promise.reject(error);
    failed.catch(() => {}); // reported through the handle only
    return failed;
  }
}

/** Marks a request's outcome as deliberately not waited for. */
export function ignoreOutcome(handle: Promise<unknown>): void {
  handle.catch(() => {});
}
