import { currentActivity } from '../ui/app';
import {
  type BrowserImplementation,
  type FullScreenPresenter,
  type NativeBrowser,
  type NativePageListener,
  type PageCallbacks,
  registerBrowserImplementation,
} from '../webview/implementation';
import { createIgnoringDownloadListener, NavigationClient } from './navigation-client';
import { PageClient } from './page-client';
import { removeServiceWorkers } from './service-workers';
import { applyCreationSettings } from './settings';

class AndroidPageListener implements NativePageListener {
  readonly client: NavigationClient;
  readonly downloads: android.webkit.DownloadListener;

  constructor(readonly callbacks: PageCallbacks) {
    this.client = new NavigationClient(callbacks);
    this.downloads = createIgnoringDownloadListener();
  }
}

/** The process-wide web storage, fetched with the first browser and shared by the rest. */
let webStorage: android.webkit.WebStorage | undefined;

function sharedWebStorage(): android.webkit.WebStorage {
  return (webStorage ??= android.webkit.WebStorage.getInstance());
}

class AndroidBrowser implements NativeBrowser {
  view: android.webkit.WebView;
  fullScreenPresenter: FullScreenPresenter | undefined;
  onViewReplaced: ((previous: android.view.View, next: android.view.View) => void) | undefined;
  // What a fresh browser needs to stand in for this one.
  private javaScriptEnabled: boolean | undefined;
  private listener: AndroidPageListener | undefined;
  private lastUrl: URL | undefined;

  constructor() {
    removeServiceWorkers(currentActivity());
    this.view = this.createWebView();
    sharedWebStorage();
  }

  private createWebView(): android.webkit.WebView {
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
      fresh = this.createWebView();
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
    if (this.lastUrl) this.loadUrl(this.lastUrl);
    return true;
  }

  clearCache(): void {
    this.view.clearCache(true);
  }

  clearWebStorage(): void {
    sharedWebStorage().deleteAllData();
  }

  setJavaScriptEnabled(enabled: boolean): void {
    this.view.getSettings().setJavaScriptEnabled(enabled);
    this.javaScriptEnabled = enabled;
  }

  setPageListener(listener: NativePageListener): void {
    this.install(listener as AndroidPageListener);
  }

  private install(listener: AndroidPageListener): void {
    if (this.listener && this.listener !== listener) this.listener.client.recoverFrom = undefined;
    listener.client.recoverFrom = (gone) => this.recoverFrom(gone);
    this.view.setWebViewClient(listener.client);
    this.view.setDownloadListener(listener.downloads);
    this.listener = listener;
  }

  loadUrl(url: URL): void {
    this.lastUrl = url;
    this.view.loadUrl(url.href);
  }
}

/** The web view component over Android's system WebView. */
export class AndroidBrowserImplementation implements BrowserImplementation {
  /** Makes Android's system WebView the one implementation browsers are made from. */
  static register(): void {
    registerBrowserImplementation(new AndroidBrowserImplementation());
  }

  createBrowser(): NativeBrowser {
    return new AndroidBrowser();
  }

  createPageListener(callbacks: PageCallbacks): NativePageListener {
    return new AndroidPageListener(callbacks);
  }
}
