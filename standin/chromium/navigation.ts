// Navigation decisions on Chromium: before a navigation a page starts in the main frame (each
// redirect too) leaves for the network, the app's navigation client is asked, as Android's
// system web view asks it; the app's own loadUrl is not asked about. Only document requests
// are held for this.
import type { Protocol } from 'devtools-protocol';
import { Uri } from '../recording/classes';
import { StandIn } from '../recording/recorder';

/** An address as Android hands it to the app. */
class RequestUri extends Uri {
  constructor(private readonly href: string) {
    super();
  }
  override toString(): string {
    return this.href;
  }
  getScheme(): string {
    return new URL(this.href).protocol.slice(0, -1);
  }
  getHost(): string | null {
    return new URL(this.href).hostname || null;
  }
}

/**
 * The request the navigation client is asked about. What the engine does not tell us
 * (whether a gesture started it, its headers) is not offered, so asking fails loudly.
 */
export class NavigationRequest extends StandIn {
  constructor(
    private readonly url: string,
    private readonly redirect: boolean,
    private readonly method: string,
  ) {
    super('android.webkit.WebResourceRequest');
  }
  getUrl(): RequestUri {
    return new RequestUri(this.url);
  }
  isForMainFrame(): boolean {
    return true;
  }
  isRedirect(): boolean {
    return this.redirect;
  }
  getMethod(): string {
    return this.method;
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
    return new NavigationRequest(request.url + (request.urlFragment ?? ''), redirect, request.method);
  }
}
