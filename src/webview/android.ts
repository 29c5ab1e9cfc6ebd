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
  readonly client: android.webkit.WebViewClient;
  readonly downloads: android.webkit.DownloadListener;

  constructor(readonly callbacks: NavigationCallbacks) {
    this.client = new NavigationClient(callbacks);
    this.downloads = createIgnoringDownloadListener();
  }
}

/** The process-wide web storage, fetched with the first browser and shared by the rest. */
let webStorage: android.webkit.WebStorage | undefined;

class AndroidController implements PlatformController {
  readonly view: android.webkit.WebView;
  fullScreenPresenter: FullScreenPresenter | undefined;

  constructor() {
    this.view = new android.webkit.WebView(currentActivity());
    webStorage ??= android.webkit.WebStorage.getInstance();
    applyCreationSettings(this.view, new PageClient(this));
  }

  clearCache(): void {
    this.view.clearCache(true);
  }

  clearLocalStorage(): void {
    (webStorage ??= android.webkit.WebStorage.getInstance()).deleteAllData();
  }

  setJavaScriptEnabled(enabled: boolean): void {
    this.view.getSettings().setJavaScriptEnabled(enabled);
  }

  setNavigationListener(listener: PlatformNavigationListener): void {
    const { client, downloads } = listener as AndroidNavigationListener;
    this.view.setWebViewClient(client);
    this.view.setDownloadListener(downloads);
  }

  loadRequest({ uri, headers }: LoadRequest): void {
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
