// Navigation decisions on Chromium: before a navigation a page starts in the main frame (each
// redirect too) leaves for the network, the app's navigation client is asked, as Android's
// system web view asks it; the app's own loadUrl is not asked about. Only document requests
// are held for this.
import type { Protocol } from 'devtools-protocol';
import { WebResourceRequest } from '../recording/classes';

/** The request the navigation client is asked about. The engine does not say whether a gesture started it. */
export class NavigationRequest extends WebResourceRequest {
  constructor(url: string, redirect: boolean) {
    super(url, { mainFrame: true, redirect, gesture: false });
  }
  override hasGesture(): boolean {
    throw new Error(
      'not implemented: android.webkit.WebResourceRequest.hasGesture on Chromium (the engine does not say)',
    );
  }
}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/** Tells which held document requests are navigations the app must be asked about. */
export class NavigationDecisions {
  /** Addresses the app itself asked to load whose request has not been seen yet. */
  private readonly ownLoads: string[] = [];

  /** The app asked to load `url` (loadUrl): its first request is not asked about. */
  loading(url: string): void {
    this.ownLoads.push(withoutFragment(url));
  }

  /** The request to ask the app about, or undefined when this one is not a page's navigation. */
  toAsk(event: Protocol.Fetch.RequestPausedEvent, mainFrameId: string | undefined): NavigationRequest | undefined {
    const { request, resourceType, frameId, redirectedRequestId } = event;
    if (resourceType !== 'Document' || frameId !== mainFrameId) return undefined;
    // Android never asks about a form's POST.
    if (request.method !== 'GET') return undefined;
    const redirect = redirectedRequestId !== undefined;
    if (!redirect && this.ownLoads[0] === withoutFragment(request.url)) {
      this.ownLoads.shift();
      return undefined;
    }
    return new NavigationRequest(request.url + (request.urlFragment ?? ''), redirect);
  }
}
