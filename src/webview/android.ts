import { createIgnoringDownloadListener, NavigationClient } from '../browser/navigation-client';
import { PageClient } from '../browser/page-client';
import type { FullScreenPresenter } from '../browser/fullscreen';
import { applyCreationSettings } from '../browser/settings';
import { currentActivity } from '../ui/app';
import {
  installWebViewPlatform,
  type LoadRequest,
  type NavigationCallbacks,
  type PlatformController,
  type PlatformNavigationListener,
  type WebViewPlatform,
} from './platform';

class AndroidNavigationListener implements PlatformNavigationListener {
  readonly client: NavigationClient;
  readonly downloads: android.webkit.DownloadListener;

  constructor(readonly callbacks: NavigationCallbacks) {
    this.client = new NavigationClient(callbacks);
    this.downloads = createIgnoringDownloadListener();
  }
}

/** The process-wide web storage, fetched with the first browser and shared by the rest. */
let webStorage: android.webkit.WebStorage | undefined;

function sharedWebStorage(): android.webkit.WebStorage {
  return (webStorage ??= android.webkit.WebStorage.getInstance());
}

class AndroidController implements PlatformController {
  view: android.webkit.WebView;
  fullScreenPresenter: FullScreenPresenter | undefined;
  onViewReplaced: ((previous: android.view.View, next: android.view.View) => void) | undefined;
  // What a fresh browser needs to stand in for this one.
  private javaScriptEnabled: boolean | undefined;
  private listener: AndroidNavigationListener | undefined;
  private lastRequest: LoadRequest | undefined;

  constructor() {
    this.view = this.createBrowser();
    sharedWebStorage();
  }

  private createBrowser(): android.webkit.WebView {
    const view = new android.webkit.WebView(currentActivity());
    applyCreationSettings(view, new PageClient(this));
    return view;
  }

  /**
   * Replaces a browser whose page renderer died with a fresh one: same settings, answers
   * and listener, showing the last page asked for. Cookies live in the process-wide store,
   * so they are all still there.
   */
  private recoverFrom(gone: android.webkit.WebView): boolean {
    if (gone !== this.view) return true; // an instance already replaced
    this.fullScreenPresenter?.hide();
    let fresh: android.webkit.WebView;
    try {
      fresh = this.createBrowser();
    } catch (error) {
      // The system web view is being updated, say: stay up with the dead page rather than crash.
      console.log(
        `Quillora: the web view could not be created again: ${error instanceof Error ? error.message : String(error)}`,
      );
      return true;
    }
    if (this.javaScriptEnabled !== undefined) fresh.getSettings().setJavaScriptEnabled(this.javaScriptEnabled);
    this.view = fresh;
    if (this.listener) this.install(this.listener);
    this.onViewReplaced?.(gone, fresh);
    gone.destroy();
    if (this.lastRequest) this.loadRequest(this.lastRequest);
    return true;
  }

  clearCache(): void {
    this.view.clearCache(true);
  }

  clearLocalStorage(): void {
    sharedWebStorage().deleteAllData();
  }

  setJavaScriptEnabled(enabled: boolean): void {
    this.view.getSettings().setJavaScriptEnabled(enabled);
    this.javaScriptEnabled = enabled;
  }

  setNavigationListener(listener: PlatformNavigationListener): void {
    this.install(listener as AndroidNavigationListener);
  }

  private install(listener: AndroidNavigationListener): void {
    if (this.listener && this.listener !== listener) this.listener.client.recoverFrom = undefined;
    listener.client.recoverFrom = (gone) => this.recoverFrom(gone);
    this.view.setWebViewClient(listener.client);
    this.view.setDownloadListener(listener.downloads);
    this.listener = listener;
  }

  loadRequest(request: LoadRequest): void {
    const { uri, headers } = request;
    this.lastRequest = request;
    const extra = new java.util.HashMap<string, string>();
    for (const [name, value] of Object.entries(headers)) extra.put(name, value);
    this.view.loadUrl(uri.href, extra);
  }
}

/** The web view component over Android's system WebView. */
export class AndroidWebViewPlatform implements WebViewPlatform {
  static registerWith(): void {
    installWebViewPlatform(new AndroidWebViewPlatform());
  }

  createController(): PlatformController {
    return new AndroidController();
  }

  createNavigationListener(callbacks: NavigationCallbacks): PlatformNavigationListener {
    return new AndroidNavigationListener(callbacks);
  }
}
