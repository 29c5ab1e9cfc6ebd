// HTTP authentication answered inside the browser: the extension in auth-extension/ holds each
// challenge and hands it over a binding in its service worker; the challenge goes to the view
// whose page raised it, and the view's answer goes back the same way. Only challenges pay;
// other requests go straight through. The extension is loaded over the protocol as soon as
// the browser is up, once new targets are held, so its worker is held at its start and gets
// the binding before its first line runs. Loading an extension cuts short the navigations
// under way, and clearing storage while its worker starts stops it: the app's first
// navigation and its clearing wait until the extension has started. Where it cannot load,
// each view intercepts every request, which also delivers challenges (slower).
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
  /** Sends challenges raised by the page of `targetId` to `handler`. Returns the release. */
  route(targetId: string, handler: ChallengeHandler): () => void;
}

const perConnection = new WeakMap<Connection, BrowserAuth>();
let toldFallback = false;

/** The browser's authentication, set up once per browser; through the extension if `enabled`. */
export function browserAuth(
  connection: Connection,
  onFault: (what: string, error: Error) => void,
  enabled = false,
): BrowserAuth {
  let auth = perConnection.get(connection);
  if (!auth) {
    auth = enabled ? startExtension(connection, onFault) : { inBrowser: Promise.resolve(false), route: () => () => {} };
    perConnection.set(connection, auth);
  }
  return auth;
}

function startExtension(connection: Connection, onFault: (what: string, error: Error) => void): BrowserAuth {
  const routes = new Map<string, ChallengeHandler>();
  let settle!: (inBrowser: boolean) => void;
  const inBrowser = new Promise<boolean>((resolve) => (settle = resolve));
  const worker = new ExtensionWorker(connection, onFault, routes, () => settle(true));

  const fallBack = (why: string) => {
    worker.release();
    if (!toldFallback)
      console.log(`Quillora: HTTP authentication goes through interception of every request (slower): ${why}`);
    toldFallback = true;
    settle(false);
  };
  const timer = setTimeout(
    () => fallBack(`its extension did not start within ${extensionStartLimitMs / 1000} s`),
    extensionStartLimitMs,
  );
  timer.unref();
  void inBrowser.then(() => clearTimeout(timer));
  connection.onClose(() => settle(false));
  worker.ready
    .then(() => connection.browser.send('Extensions.loadUnpacked', { path: authExtensionDir }))
    .catch((error: Error) => {
      if (!connection.isClosed) fallBack(`the browser did not load its extension (${error.message})`);
    });
  return {
    inBrowser,
    route(targetId, handler) {
      routes.set(targetId, handler);
      return () => {
        if (routes.get(targetId) === handler) routes.delete(targetId);
      };
    },
  };
}

/** The extension's service worker, taken as it starts; it raises challenges and takes answers. */
class ExtensionWorker {
  /** Resolves once the browser holds new targets, so the worker cannot start unseen. */
  readonly ready: Promise<unknown>;
  readonly release: () => void;
  private session: Session | undefined;

  constructor(
    private readonly connection: Connection,
    private readonly onFault: (what: string, error: Error) => void,
    private readonly routes: Map<string, ChallengeHandler>,
    onStarted: () => void,
  ) {
    const claim = claimNewTargets(
      connection,
      (target, session) => {
        if (target.type !== 'service_worker' || !target.url.endsWith('/quillora-auth-worker.js')) return false;
        this.take(session, onStarted);
        return true;
      },
      onFault,
    );
    this.ready = claim.ready;
    this.release = claim.release;
  }

  /** Each start of the worker (the browser may stop an idle one and start it again). */
  private take(session: Session, onStarted: () => void): void {
    this.session = session;
    session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== 'quilloraChallenge') return;
      // The worker says "ready" once the browser has its listener.
      if (payload === 'ready') onStarted();
      else this.deliver(JSON.parse(payload) as Wire);
    });
    const bind = () =>
      // Sent together: a held worker answers either only once it runs, and takes them in order.
      Promise.all([
        session.send('Runtime.addBinding', { name: 'quilloraChallenge' }),
        session.send('Runtime.runIfWaitingForDebugger'),
      ]).catch((error: Error) => {
        if (!session.isDetached) this.onFault('binding to the authentication extension', error);
      });
    // The browser stops an idle worker and starts it again, on the same target, for the next
    // challenge; it is held at that start too.
    session.on('Inspector.targetReloadedAfterCrash', () => void bind());
    void bind();
  }

  private deliver(wire: Wire): void {
    const handler = wire.targetId === undefined || wire.isProxy ? undefined : this.routes.get(wire.targetId);
    // A challenge from no page of ours (a worker's, or a proxy's) gets Android's default.
    if (!handler) return this.answer(wire.id, { cancel: true });
    let answered = false;
    handler(wire, (response) => {
      if (answered) return;
      answered = true;
      this.answer(wire.id, response);
    });
  }

  private answer(id: number, response: AuthAnswer): void {
    const expression = `quilloraAnswer(${id}, ${JSON.stringify(response)})`;
    this.session?.send('Runtime.evaluate', { expression }).catch((error: Error) => {
      if (!this.connection.isClosed) this.onFault('answering an authentication challenge', error);
    });
  }
}
