// HTTP authentication answered inside the browser: the extension in auth-extension/ holds each
// challenge and hands it over a binding in its service worker; the challenge goes to the view
// whose page raised it, and the view's answer goes back the same way. Only challenges pay;
// other requests go straight through. The extension is loaded over the protocol once new
// targets are held, so its worker is held at every start and gets the binding before its first
// line runs. Where it cannot load, each view keeps interception of every request, which also
// delivers challenges (slower).
import { join } from 'node:path';
import type { Connection, Session } from './cdp/connection';
import { claimNewTargets } from './new-targets';

export const authExtensionDir = join(__dirname, 'auth-extension');

/** How long the browser may take to start the extension before every request is intercepted. */
const extensionStartLimitMs = 10_000;

export interface Challenge {
  readonly url: string;
  readonly host: string;
  readonly realm: string;
}

export type AuthAnswer = { cancel: true } | { authCredentials: { username: string; password: string } };

/** Answers one challenge; called once. */
export type ChallengeHandler = (challenge: Challenge, answer: (response: AuthAnswer) => void) => void;

interface Wire extends Challenge {
  readonly id: number;
  readonly targetId?: string;
  readonly isProxy: boolean;
}

export interface BrowserAuth {
  /** Resolves true once challenges reach the app without interception, false if they never will. */
  readonly inBrowser: Promise<boolean>;
  /** True once the extension has started. */
  readonly started: boolean;
  /** Loads the extension, once the storage clearing under way is over. */
  startExtension(): void;
  /** Told of each clearing of every origin's storage, which stops the extension's worker. */
  storageClearing(done: Promise<unknown>): void;
  /** Sends challenges raised by the page of `targetId` to `handler`. Returns the release. */
  route(targetId: string, handler: ChallengeHandler): () => void;
}

const perConnection = new WeakMap<Connection, BrowserAuth>();

/** Challenges come only through interception of every request. */
function interceptionOnly(connection: Connection): BrowserAuth {
  const auth: BrowserAuth = {
    inBrowser: Promise.resolve(false),
    started: false,
    startExtension: () => {},
    storageClearing: () => {},
    route: () => () => {},
  };
  perConnection.set(connection, auth);
  return auth;
}
let toldFallback = false;

/** The browser's authentication through the extension, set up once per browser. */
export function browserAuth(
  connection: Connection,
  onFault: (what: string, error: Error) => void,
  enabled = false,
): BrowserAuth {
  const known = perConnection.get(connection);
  if (known) return known;
  if (!enabled) return interceptionOnly(connection);
  const routes = new Map<string, ChallengeHandler>();
  let worker: Session | undefined;
  let isStarted = false;
  let started!: (inBrowser: boolean) => void;
  const inBrowser = new Promise<boolean>((resolve) => (started = resolve));
  void inBrowser.then((yes) => (isStarted = yes));

  const answer = (id: number, response: AuthAnswer) => {
    const expression = `quilloraAnswer(${id}, ${JSON.stringify(response)})`;
    worker?.send('Runtime.evaluate', { expression }).catch((error: Error) => {
      if (!connection.isClosed) onFault('answering an authentication challenge', error);
    });
  };
  const deliver = (wire: Wire) => {
    const handler = wire.targetId === undefined || wire.isProxy ? undefined : routes.get(wire.targetId);
    // A challenge from no page of ours (a worker's, or a proxy's) gets Android's default.
    if (!handler) return answer(wire.id, { cancel: true });
    let answered = false;
    handler(wire, (response) => {
      if (answered) return;
      answered = true;
      answer(wire.id, response);
    });
  };

  // The worker is held at each start, so the binding is there before its first line runs.
  const claim = claimNewTargets(
    connection,
    (target, session) => {
      if (target.type !== 'service_worker' || !target.url.endsWith('/quillora-auth-worker.js')) return false;
      worker = session;
      session.on('Runtime.bindingCalled', ({ name, payload }) => {
        if (name !== 'quilloraChallenge') return;
        // The worker says "ready" once the browser has its listener.
        if (payload === 'ready') started(true);
        else deliver(JSON.parse(payload) as Wire);
      });
      const bind = async () => {
        // Sent together: a held worker answers either only once it runs, and takes them in order.
        await Promise.all([
          session.send('Runtime.addBinding', { name: 'quilloraChallenge' }),
          session.send('Runtime.runIfWaitingForDebugger'),
        ]);
      };
      bind().catch((error: Error) => {
        if (!session.isDetached) onFault('binding to the authentication extension', error);
      });
      return true;
    },
    onFault,
  );
  const fallBack = (why: string) => {
    claim.release();
    if (!toldFallback)
      console.log(`Quillora: HTTP authentication goes through interception of every request (slower): ${why}`);
    toldFallback = true;
    started(false);
  };
  // Clearing every origin's service workers stops the extension's too: it loads once the
  // clearing under way is over, and again after each later one.
  let clearing: Promise<unknown> = Promise.resolve();
  let loading: Promise<unknown> | undefined;
  const load = () =>
    connection.browser.send('Extensions.loadUnpacked', { path: authExtensionDir }).catch((error: Error) => {
      if (!connection.isClosed) fallBack(`the browser did not load its extension (${error.message})`);
    });
  let timer: NodeJS.Timeout | undefined;
  connection.onClose(() => {
    clearTimeout(timer);
    started(false);
  });
  const auth: BrowserAuth = {
    inBrowser,
    startExtension() {
      if (loading) return;
      timer = setTimeout(
        () => fallBack(`its extension did not start within ${extensionStartLimitMs / 1000} s`),
        extensionStartLimitMs,
      );
      timer.unref();
      void inBrowser.then(() => clearTimeout(timer));
      loading = Promise.all([claim.ready, clearing]).then(load, (error: Error) => fallBack(error.message));
    },
    storageClearing(done) {
      const settled = done.catch(() => {});
      clearing = Promise.all([clearing, settled]);
      if (loading) loading = Promise.all([loading, settled]).then(load);
    },
    get started() {
      return isStarted;
    },
    route(targetId, handler) {
      routes.set(targetId, handler);
      return () => {
        if (routes.get(targetId) === handler) routes.delete(targetId);
      };
    },
  };
  perConnection.set(connection, auth);
  return auth;
}
