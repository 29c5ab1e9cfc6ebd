import type { FullScreenPresenter } from '../browser/fullscreen';
import type { NavigationDelegate } from './navigation';
import { type PlatformController, webViewPlatform } from './platform';

export enum JavaScriptMode {
  disabled = 'disabled',
  unrestricted = 'unrestricted',
}

/**
 * The handle through which the app drives one browser instance. Every request is handed to
 * the browser the moment it is made; the returned handle only reports how it went, and a
 * caller may drop it: a failed request never becomes an unhandled rejection.
 */
export class WebViewController {
  /** @internal */
  readonly platform: PlatformController;

  constructor() {
    this.platform = webViewPlatform().createController();
  }

  /** Empties the browser's cache, in memory and on disk. */
  clearCache(): Promise<void> {
    return issue(() => this.platform.clearCache());
  }

  /** Deletes all web storage the browser holds. Cookies are not touched. */
  clearLocalStorage(): Promise<void> {
    return issue(() => this.platform.clearLocalStorage());
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return issue(() => this.platform.setJavaScriptEnabled(mode === JavaScriptMode.unrestricted));
  }

  /** From now on every page start and finish is reported to `delegate`. */
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return issue(() => this.platform.setNavigationListener(delegate.platform));
  }

  /** Starts loading `uri` in place with a GET request and the given extra headers (none by default). */
  loadRequest(uri: URL, headers: Readonly<Record<string, string>> = {}): Promise<void> {
    return issue(() => this.platform.loadRequest({ uri, method: 'get', headers }));
  }

  get fullScreenPresenter(): FullScreenPresenter | undefined {
    return this.platform.fullScreenPresenter;
  }

  set fullScreenPresenter(presenter: FullScreenPresenter | undefined) {
    this.platform.fullScreenPresenter = presenter;
  }
}

function issue(request: () => void): Promise<void> {
  try {
    request();
    return Promise.resolve();
  } catch (error) {
    const failed = Promise.reject(error);
    failed.catch(() => {}); // reported through the handle only
    return failed;
  }
}

/** Marks a completion handle as deliberately not waited for. */
export function dontWait(handle: Promise<unknown>): void {
  handle.catch(() => {});
}
