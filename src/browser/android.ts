import { errorText } from '../error-text';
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

/**
 * Whether the web views' timers are held. pauseTimers holds those of every web view in the
 * process, so a browser made after one that was held (a new start) must let them go again.
 */
let timersPaused = false;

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
  /** Held (onPause) since the app went off screen. */
  private paused = false;
  /** Only a page once shown can go off screen: a new activity passes through "created" first. */
  private shownOnce = false;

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
      console.log(`Quillora: the web view could not be created again: ${errorText(error)}`);
      return true;
    }
    if (this.javaScriptEnabled !== undefined) fresh.getSettings().setJavaScriptEnabled(this.javaScriptEnabled);
    // A renderer the system killed in the background is replaced in the background too.
    if (this.paused) fresh.onPause();
    this.view = fresh;
    if (this.listener) this.install(this.listener);
    this.onViewReplaced?.(gone, fresh);
    gone.destroy();
    if (this.lastUrl) this.loadUrl(this.lastUrl);
    return true;
  }

  /**
   * Off screen (the activity stopped: another app in front, the screen off, the activity on
   * its way to be destroyed) the page is held: its media, animations and geolocation (onPause), and its script timers,
   * layout and parsing (pauseTimers: every web view of the process, and this app has only its
   * own). The cookies in memory are written to disk then, since the system may end the process
   * at any time after without a word. Back on screen it runs again as it was. A stop, not a
   * pause, marks off screen: a paused activity may still be seen in a split screen.
   */
  showIn(activity: android.app.Activity): void {
    const started = androidx.lifecycle.Lifecycle.State.STARTED;
    (activity as androidx.activity.ComponentActivity).getLifecycle().addObserver(
      new androidx.lifecycle.LifecycleEventObserver({
        onStateChanged: (_owner, event) => {
          if (event.getTargetState().isAtLeast(started)) this.onScreen();
          else if (this.shownOnce) this.offScreen();
        },
      }),
    );
  }

  private offScreen(): void {
    if (this.paused) return;
    this.paused = true;
    this.view.onPause();
    this.view.pauseTimers();
    timersPaused = true;
    android.webkit.CookieManager.getInstance().flush();
  }

  private onScreen(): void {
    this.shownOnce = true;
    if (timersPaused) {
      this.view.resumeTimers();
      timersPaused = false;
    }
    if (!this.paused) return;
    this.paused = false;
    this.view.onResume();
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
