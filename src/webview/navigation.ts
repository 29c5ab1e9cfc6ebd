import { type NavigationCallbacks, type PlatformNavigationListener, webViewPlatform } from './platform';

/** Listens to the browser's page events. Creating one only stores the callbacks. */
export class NavigationDelegate {
  /** @internal */
  readonly platform: PlatformNavigationListener;

  constructor(callbacks: NavigationCallbacks) {
    this.platform = webViewPlatform().createNavigationListener(callbacks);
  }
}
