// HTTP authentication answered inside the browser: the extension in auth-extension/ holds each
// challenge and hands it over a binding in its service worker; the challenge goes to the view
// whose page raised it, and the view's answer goes back the same way. Only challenges pay;
// other requests go straight through. New targets are held from the browser's start, so the
// extension's worker is held at each of its starts and gets the binding before its first line
// runs. What the engine makes us mind: loading an extension cuts short the navigations under
// way, so the extension loads when the first page is asked for, and pages wait until it has
// started. (The start-up clearing leaves service worker registrations alone, as a phone's
// does, so it cannot delete the extension's.) Where it cannot load, each view intercepts
// every request, which also delivers challenges (slower).
import { join } from 'node:path';
import type { Connection, Session } from './cdp/connection';
import { claimNewTargets } from './new-targets';
import { answerOnce } from './once';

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
  /** Loads the extension, the first time only; resolves as `inBrowser`. */
  start(): Promise<boolean>;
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
    auth = enabled ? startExtension(connection, onFault) : interceptionOnly();
    perConnection.set(connection, auth);
  }
  return auth;
}

/** Challenges come through interception of every request. */
function interceptionOnly(): BrowserAuth {
  const inBrowser = Promise.resolve(false);
  return { inBrowser, start: () => inBrowser, route: () => () => {} };
}

function startExtension(connection: Connection, onFault: (what: string, error: Error) => void): BrowserAuth {
  const routes = new Map<string, ChallengeHandler>();
  let settle!: (inBrowser: boolean) => void;
  const inBrowser = new Promise<boolean>((resolve) => (settle = resolve));
  const worker = new ExtensionWorker(connection, onFault, routes);

  const fallBack = (why: string) => {
    worker.release();
    if (!toldFallback)
      console.log(`Quillora: HTTP authentication goes through interception of every request (slower): ${why}`);
    toldFallback = true;
    settle(false);
  };
  connection.onClose(() => settle(false));
  let loading = false;
  return {
    inBrowser,
    start() {
      if (loading) return inBrowser;
      loading = true;
      loadExtension(connection, worker).then(
        () => settle(true),
        (error: Error) => {
          if (!connection.isClosed) fallBack(error.message);
        },
      );
      return inBrowser;
    },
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

  /** Told of the worker's next start. */
  private starting: (() => void)[] = [];

  constructor(
    private readonly connection: Connection,
    private readonly onFault: (what: string, error: Error) => void,
    private readonly routes: Map<string, ChallengeHandler>,
  ) {
    const claim = claimNewTargets(
      connection,
      (target, session) => {
        if (target.type !== 'service_worker' || !target.url.endsWith('/quillora-auth-worker.js')) return false;
        this.take(session);
        return true;
      },
      onFault,
    );
    this.ready = claim.ready;
    this.release = claim.release;
  }

  /** Resolves once the worker has started next and the browser has its listener. */
  nextStart(): Promise<void> {
    return new Promise((resolve) => this.starting.push(resolve));
  }

  /** Each start of the worker (the browser may stop an idle one and start it again). */
  private take(session: Session): void {
    this.session = session;
    session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== 'quilloraChallenge') return;
      // The worker says "ready" once the browser has its listener.
      if (payload === 'ready') for (const started of this.starting.splice(0)) started();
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
    handler(
      wire,
      answerOnce((response: AuthAnswer) => this.answer(wire.id, response)),
    );
  }

  private answer(id: number, response: AuthAnswer): void {
    const expression = `quilloraAnswer(${id}, ${JSON.stringify(response)})`;
    this.session?.send('Runtime.evaluate', { expression }).catch((error: Error) => {
      if (!this.connection.isClosed) this.onFault('answering an authentication challenge', error);
    });
  }
}

/** Loads the extension and resolves once its worker has started, or rejects with one line. */
async function loadExtension(connection: Connection, worker: ExtensionWorker): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    const why = `its extension did not start within ${extensionStartLimitMs / 1000} s`;
    timer = setTimeout(() => reject(new Error(why)), extensionStartLimitMs);
    timer.unref();
  });
  const workerStarted = worker.nextStart();
  try {
    await worker.ready;
    await connection.browser.send('Extensions.loadUnpacked', { path: authExtensionDir }).catch((error: Error) => {
      throw new Error(`the browser did not load its extension (${error.message})`);
    });
    await Promise.race([workerStarted, late]);
  } finally {
    clearTimeout(timer);
  }
}
