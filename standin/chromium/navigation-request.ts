// Navigation decisions on Chromium: before a navigation a page starts in the main frame (each
// redirect too) leaves for the network, the app's navigation client is asked, as Android's
// system web view asks it; the app's own loadUrl is not asked about. Only document requests
// are held for this.
import type { Protocol } from 'devtools-protocol';
import { WebResourceRequest } from '../recording/classes';

/**
 * The request the navigation client is asked about. Whether the user's gesture started it is
 * what the page's document said as the navigation started (navigation-reports.ts): the
 * document's user activation, from which Chromium takes the navigation's gesture, as the
 * system web view takes `hasGesture()` from it (android_webview's
 * AwContentsClientBridge::ShouldOverrideUrlLoading gets has_user_gesture from the navigation
 * handle). A redirect keeps the gesture of the navigation it came from.
 */
export class NavigationRequest extends WebResourceRequest {
  constructor(url: string, redirect: boolean, gesture: boolean) {
    super(url, { mainFrame: true, redirect, gesture });
  }
}

/**
 * What the page said of each navigation of its main frame as it started, by address: whether
 * a gesture started it. A request held before its report has come waits for it, at most
 * `patienceMs`; one never reported counts as without a gesture, which hands nothing out.
 * Each held request keeps its gesture, for the redirects it meets.
 */
export class DocumentGestures {
  private readonly reported = new Map<string, boolean[]>();
  private readonly waiting = new Map<string, ((gesture: boolean) => void)[]>();
  private readonly ofRequest = new Map<string, boolean>();

  constructor(private readonly patienceMs = 1000) {}

  /** The page reported a navigation to `url` starting. */
  started(url: string, gesture: boolean): void {
    const key = withoutFragment(url);
    const waiter = this.waiting.get(key)?.shift();
    if (waiter) return waiter(gesture);
    const kept = this.reported.get(key) ?? [];
    kept.push(gesture);
    this.reported.set(key, kept);
    // Most are never asked about (moves within a document, addresses nothing is held for).
    if (this.reported.size > 64) this.reported.delete(this.reported.keys().next().value!);
  }

  /** Whether a gesture started the navigation to `url`, held as `requestId` (and known by its other ids). */
  async gestureOf(requestId: string, url: string, ...otherIds: (string | undefined)[]): Promise<boolean> {
    const gesture = await this.reportedFor(withoutFragment(url));
    this.keep([requestId, ...otherIds], gesture);
    return gesture;
  }

  /** The gesture of the navigation `requestId` was held for; without it, none. */
  ofHeld(requestId: string | undefined): boolean {
    return (requestId !== undefined && this.ofRequest.get(requestId)) || false;
  }

  /** `requestId` goes on from `from` (a redirect): the same navigation, with its gesture. */
  redirected(requestId: string, from: string | undefined, ...otherIds: (string | undefined)[]): boolean {
    const gesture = this.ofHeld(from);
    this.keep([requestId, ...otherIds], gesture);
    return gesture;
  }

  private keep(ids: readonly (string | undefined)[], gesture: boolean): void {
    for (const id of ids) if (id !== undefined) this.ofRequest.set(id, gesture);
    while (this.ofRequest.size > 64) this.ofRequest.delete(this.ofRequest.keys().next().value!);
  }

  private reportedFor(key: string): Promise<boolean> {
    const kept = this.reported.get(key);
    if (kept?.length) {
      const gesture = kept.shift()!;
      if (!kept.length) this.reported.delete(key);
      return Promise.resolve(gesture);
    }
    return new Promise((resolve) => {
      const waiters = this.waiting.get(key) ?? [];
      this.waiting.set(key, waiters);
      const timer = setTimeout(() => {
        waiters.splice(waiters.indexOf(answer), 1);
        if (!waiters.length) this.waiting.delete(key);
        resolve(false);
      }, this.patienceMs);
      const answer = (gesture: boolean) => {
        clearTimeout(timer);
        if (!waiters.length) this.waiting.delete(key);
        resolve(gesture);
      };
      waiters.push(answer);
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
    const { requestId, request, redirectedRequestId, networkId } = event;
    if (!isMainFrameDocument(event, mainFrameId)) return undefined;
    // Android never asks about a form's POST.
    if (request.method !== 'GET') return undefined;
    const redirect = redirectedRequestId !== undefined;
    if (!redirect && this.ownLoads[0] === withoutFragment(request.url)) {
      this.ownLoads.shift();
      this.gestures.redirected(requestId, undefined, networkId);
      return undefined;
    }
    const gesture = redirect
      ? this.gestures.redirected(requestId, redirectedRequestId, networkId)
      : await this.gestures.gestureOf(requestId, request.url, networkId);
    return new NavigationRequest(request.url + (request.urlFragment ?? ''), redirect, gesture);
  }
}

/** Whether the held request is for a document of the page's main frame. */
export function isMainFrameDocument(
  { resourceType, frameId }: Protocol.Fetch.RequestPausedEvent,
  mainFrameId: string | undefined,
): boolean {
  return resourceType === 'Document' && frameId === mainFrameId;
}
