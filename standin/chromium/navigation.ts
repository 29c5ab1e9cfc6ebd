// Navigation decisions on Chromium: before a navigation a page starts in the main frame (each
// redirect too) leaves for the network, the app's navigation client is asked, as Android's
// system web view asks it; the app's own loadUrl is not asked about. Only document requests
// are held for this.
import type { Protocol } from 'devtools-protocol';
import { WebResourceRequest } from '../recording/classes';

/**
 * The request the navigation client is asked about. Whether the user's gesture started it is
 * the engine's own word: `Network.requestWillBeSent`'s `hasUserGesture`, which Chromium takes
 * from the navigation's user activation, as the system web view takes `hasGesture()` from it
 * (android_webview's AwContentsClientBridge::ShouldOverrideUrlLoading gets has_user_gesture
 * from the navigation handle).
 */
export class NavigationRequest extends WebResourceRequest {
  constructor(url: string, redirect: boolean, gesture: boolean) {
    super(url, { mainFrame: true, redirect, gesture });
  }
}

/**
 * What the engine said of each document request of a page as it went out, by request and
 * address (a redirect keeps its request's id): whether a gesture started it. A request held
 * before its report has come waits for it, at most `patienceMs`; one never reported counts as
 * without a gesture, which hands nothing out.
 */
export class DocumentGestures {
  private readonly seen = new Map<string, boolean>();
  private readonly waiting = new Map<string, (gesture: boolean) => void>();

  constructor(private readonly patienceMs = 1000) {}

  /** The engine reported a document request going out. */
  sent(requestId: string, url: string, gesture: boolean): void {
    const key = `${requestId} ${url}`;
    const waiter = this.waiting.get(key);
    if (waiter) {
      this.waiting.delete(key);
      waiter(gesture);
    } else {
      this.seen.set(key, gesture);
      // Most are never asked about (the app's own loads, frames): only the latest few are kept.
      if (this.seen.size > 64) this.seen.delete(this.seen.keys().next().value!);
    }
  }

  /** Whether a gesture started the request `requestId` to `url`. */
  gestureOf(requestId: string | undefined, url: string): Promise<boolean> {
    if (requestId === undefined) return Promise.resolve(false);
    const key = `${requestId} ${url}`;
    const known = this.seen.get(key);
    if (known !== undefined) {
      this.seen.delete(key);
      return Promise.resolve(known);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(key);
        resolve(false);
      }, this.patienceMs);
      this.waiting.set(key, (gesture) => {
        clearTimeout(timer);
        resolve(gesture);
      });
    });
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

  readonly gestures = new DocumentGestures();

  /** The request to ask the app about, or undefined when this one is not a page's navigation. */
  async toAsk(
    event: Protocol.Fetch.RequestPausedEvent,
    mainFrameId: string | undefined,
  ): Promise<NavigationRequest | undefined> {
    const { request, resourceType, frameId, redirectedRequestId, networkId } = event;
    if (resourceType !== 'Document' || frameId !== mainFrameId) return undefined;
    // Android never asks about a form's POST.
    if (request.method !== 'GET') return undefined;
    const redirect = redirectedRequestId !== undefined;
    if (!redirect && this.ownLoads[0] === withoutFragment(request.url)) {
      this.ownLoads.shift();
      return undefined;
    }
    const gesture = await this.gestures.gestureOf(networkId, request.url);
    return new NavigationRequest(request.url + (request.urlFragment ?? ''), redirect, gesture);
  }
}
