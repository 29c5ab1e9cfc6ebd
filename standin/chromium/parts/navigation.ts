// Navigation: before a page's own navigation leaves for the network the navigation client is
// asked whether it takes it over; a link to a scheme the engine cannot load is asked about
// too. Requests are held for this. Windows the page opens are stopped (the app handles no
// window report). HTTP challenges are asked in challenges.ts.
import type { Protocol } from 'devtools-protocol';
import type { Session } from '../../../chromium/cdp/connection';
import type { ChromiumWebView } from '../classes';
import { CLEARTEXT_NOT_PERMITTED, refusedCleartext } from '../cleartext';
import { carryOn, type RequestRules } from '../held-requests';
import { errorPage } from '../error-page';
import { NavigationRequest } from '../navigation-request';
import { reportNavigations } from '../navigation-reports';
import { workersUsePhoneAgent } from '../user-agent';
import { holdDocuments } from '../windows';
import { holdStartsOf } from '../new-targets';
import { challenges } from './challenges';
import { type Disposer, type Part, all, listen } from './part';

/**
 * Document requests of the view's frames, held browser-wide: decided on here, once for the
 * whole browser, since holding requests costs every request of the page, however few of them
 * are held; windows the page opens are stopped. Attached as the view is made.
 */
export const documents: Part = async (view, session) => {
  const connection = await view.engine.connection;
  const windows = holdDocuments(
    connection,
    { owns: (frameId) => view.frames.owns(frameId), held: (browser, event) => onRequestHeld(view, browser, event) },
    view.engine.fault,
    requestRules(view),
  );
  windows.opening(view.tab.targetId!);
  workersUsePhoneAgent(connection, view.engine.product, view.engine.fault);
  const workersHeld = holdStartsOf(connection, view.tab.targetId!, view.engine.fault);
  const stopShowing = showRefusedDocuments(view, session);
  const [{ frameTree }] = await Promise.all([session.send('Page.getFrameTree'), windows.ready, workersHeld]);
  view.frames.main ??= frameTree.frame.id;
  return all([windows.release, stopShowing]);
};

function requestRules({ engine }: ChromiumWebView): RequestRules {
  return { cleartextPermitted: engine.settings.cleartextPermitted, product: () => engine.product };
}

/** Documents of each view's frames the web view refused itself, by address: the code to show. */
const refusedDocuments = new WeakMap<ChromiumWebView, Map<string, string>>();

const withoutFragment = (url: string) => url.replace(/#.*$/s, '');

/**
 * The web view's own error page, with the code a phone gives, in place of the engine's for a
 * document the web view refused (a phone's web view shows its page for any failed load; the
 * engine's page names an error the phone never gives).
 */
function showRefusedDocuments(view: ChromiumWebView, session: Session): Disposer {
  return listen(session, 'Page.frameNavigated', ({ frame }) => {
    const url = frame.unreachableUrl;
    const refused = url === undefined ? undefined : refusedDocuments.get(view);
    const code = refused?.get(withoutFragment(url!));
    if (code === undefined) return;
    refused!.delete(withoutFragment(url!));
    // Fails only when the frame has moved on already: its new document is what shows.
    void session.sendIgnoringErrors('Page.setDocumentContent', { frameId: frame.id, html: errorPage(url!, code) });
  });
}

/** Child frames of the view's page, so what they start (downloads, navigations) is the view's. */
export const frames: Part = (view, session) =>
  listen(session, 'Page.frameAttached', ({ frameId }) => view.frames.children.add(frameId));

/** A held request goes on, unless it is a navigation the app's navigation client takes over. */
async function onRequestHeld(view: ChromiumWebView, via: Session, event: Protocol.Fetch.RequestPausedEvent) {
  const { requestId } = event;
  const mainFrame = view.frames.main ?? view.tab.targetId;
  const request = await view.navigations.toAsk(event, mainFrame);
  let overridden = false;
  if (request) {
    const url = request.getUrl().toString();
    view.engine.report(
      'shouldOverrideUrlLoading',
      () => (overridden = view.webViewClient?.shouldOverrideUrlLoading(view, request) === true),
      url,
    );
  }
  // Either fails only when the request is gone already (its page closed or navigated away),
  // and then there is nothing left for it to change.
  if (overridden) {
    void via.sendIgnoringErrors('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    return;
  }
  // Refused plain http fails here, after the client was asked, as a phone's network stack
  // refuses it once the navigation goes ahead. Kept first: the engine's error page may commit
  // before the failure's answer comes.
  const { cleartextPermitted } = view.engine.settings;
  if (event.resourceType === 'Document' && refusedCleartext(event.request.url, cleartextPermitted)) {
    let kept = refusedDocuments.get(view);
    if (!kept) refusedDocuments.set(view, (kept = new Map()));
    kept.set(withoutFragment(event.request.url), CLEARTEXT_NOT_PERMITTED);
  }
  // Fails only when the request is gone already.
  carryOn(via, event, requestRules(view)).catch(() => {});
}

/**
 * Each navigation the page starts in its main frame, as the page reports it: whether a gesture
 * started it, kept for the decision on its held request. A link to a scheme the engine cannot
 * load (tel:, mailto:, intent:, ...) is never held, since nothing goes to the network; Android
 * asks the client about it all the same (a form's POST excepted, as ever), here.
 */
const navigationReports: Part = (view, session) =>
  reportNavigations(
    session,
    ({ url, gesture, mainFrame, post, sameDocument }) => {
      if (!mainFrame || sameDocument) return;
      if (view.engine.settings.schemeRow(url).webViewLoads) {
        view.navigations.gestures.started(url, gesture);
        return;
      }
      if (post) return;
      const asked = new NavigationRequest(url, false, gesture);
      view.engine.report(
        'shouldOverrideUrlLoading',
        () => view.webViewClient?.shouldOverrideUrlLoading(view, asked),
        url,
      );
    },
    (error) => view.engine.fault("hearing of the page's navigations", error),
  );

/**
 * A redirect of a main-frame document to a scheme the engine cannot load (tel:, mailto:, ...):
 * nothing more is requested, so it is never held, and Android asks the client about it all
 * the same, with the gesture of the navigation it came from. The engine's report of the
 * request going out is the one word of it: the network domain is on for the cookie refusal
 * (web-view-switches.ts), so this costs the page nothing more.
 */
const redirectsToOtherApps: Part = (view, session) =>
  listen(session, 'Network.requestWillBeSent', ({ requestId, request, type, frameId, redirectResponse }) => {
    if (!redirectResponse || type !== 'Document' || frameId !== view.frames.main) return;
    if (view.engine.settings.schemeRow(request.url).webViewLoads) return;
    const url = request.url + (request.urlFragment ?? '');
    const asked = new NavigationRequest(url, true, view.navigations.gestures.ofHeld(requestId));
    view.engine.report(
      'shouldOverrideUrlLoading',
      () => view.webViewClient?.shouldOverrideUrlLoading(view, asked),
      url,
    );
  });

export const navigation: Part = (view, session) => {
  const stop = [
    navigationReports(view, session) as Disposer,
    redirectsToOtherApps(view, session) as Disposer,
    challenges(view, session) as Disposer,
  ];
  // Reports of the page's crash from here on: sent in turn, and its answer not waited for.
  session.send('Inspector.enable').catch((error: Error) => {
    if (!session.isDetached) view.engine.fault("hearing of the page's crashes", error);
  });
  return all(stop);
};
