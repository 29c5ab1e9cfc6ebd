// HTTP challenges (basic and digest sign-in), asked of the navigation client as Android asks
// them: `onReceivedHttpAuthRequest` with a handler that takes credentials or cancels.
import type { Protocol } from 'devtools-protocol';
import * as rec from '../../recording/classes';
import type { ChromiumWebView } from '../classes';
import { answerOnce } from '../once';
import { type Disposer, type Part, all, listen } from './part';

/** Hands the app's answer on: credentials to send, or none (cancelled). */
class ChromiumAuthHandler extends rec.HttpAuthHandler {
  constructor(private readonly answer: (credentials?: [string, string]) => void) {
    super();
  }
  override cancel(): void {
    super.cancel();
    this.answer();
  }
  override proceed(username: string, password: string): void {
    super.proceed(username, password);
    this.answer([username, password]);
  }
  override useHttpAuthUsernamePassword(): boolean {
    super.useHttpAuthUsernamePassword();
    return false; // the engine keeps no credentials for the app
  }
}

/** Asks the navigation client about a challenge as Android does; unanswered, it is cancelled. */
function askAboutChallenge(
  view: ChromiumWebView,
  url: string,
  realm: string,
  answer: (credentials?: [string, string]) => void,
): void {
  const once = answerOnce(answer);
  const handler = new ChromiumAuthHandler(once);
  const host = new URL(url).host;
  view.engine.report('onReceivedHttpAuthRequest', () =>
    view.webViewClient?.onReceivedHttpAuthRequest(view, handler, host, realm),
  );
  // Android's default when no client answers: cancel.
  if (!once.answered) handler.cancel();
}

/**
 * Challenges come from the browser's extension, and nothing is held on the page's session;
 * until it has started, or where it cannot start, every request is held there and challenges
 * come through the interception. The engine takes a session's messages in order, so the
 * interception is in place for the first page, which is asked for after it without waiting
 * for its answer, or for the extension.
 */
export const challenges: Part = (view, session) => {
  const { auth } = view;
  const unroute = auth.route(view.tab.targetId!, ({ url, realm }, answer) =>
    askAboutChallenge(view, url, realm, (c) =>
      answer(c ? { authCredentials: { username: c[0], password: c[1] } } : { cancel: true }),
    ),
  );
  if (auth.inBrowserNow) {
    view.onlyDocumentsHeld = true;
    return unroute;
  }
  const intercepting: Disposer[] = [
    listen(session, 'Fetch.authRequired', ({ requestId, request, authChallenge }) =>
      askAboutChallenge(view, request.url, authChallenge.realm, (c) => {
        const authChallengeResponse: Protocol.Fetch.AuthChallengeResponse = c
          ? { response: 'ProvideCredentials', username: c[0], password: c[1] }
          : { response: 'CancelAuth' };
        // Fails only when the request is gone already: nothing left for the answer to change.
        void session.sendIgnoringErrors('Fetch.continueWithAuth', { requestId, authChallengeResponse });
      }),
    ),
    // Navigations were decided on where the browser held them; nothing more to decide here.
    listen(session, 'Fetch.requestPaused', ({ requestId }) => {
      void session.sendIgnoringErrors('Fetch.continueRequest', { requestId });
    }),
  ];
  let disposed = false;
  const stopIntercepting = all(intercepting);
  session.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*' }] }).catch((error: Error) => {
    if (!session.isDetached) view.engine.fault("holding the page's requests", error);
  });
  void auth.inBrowser.then(async (inBrowser) => {
    if (disposed) return;
    if (!inBrowser) {
      view.onlyDocumentsHeld = false;
      return;
    }
    // Requests still held go on as the interception ends; challenges from here on come from
    // the extension.
    await session.sendIgnoringErrors('Fetch.disable');
    stopIntercepting();
    view.onlyDocumentsHeld = true;
  });
  return () => {
    disposed = true;
    unroute();
    stopIntercepting();
  };
};
