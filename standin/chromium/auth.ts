// HTTP authentication answered inside the browser: the extension in auth-extension/, loaded
// with the browser, holds each challenge and hands it over a binding in its service worker;
// the challenge goes to the view whose page raised it, and the view's answer goes back the same
// way. Only challenges pay; other requests go straight through. The extension's worker is held
// at each of its starts once it is found, and gets the binding before its first line runs; its
// first start comes before it can be found, and then the worker keeps what it has to say until
// it is told it is bound. Until the worker
// says it has its listener, each view intercepts every request, which also delivers
// challenges: the first page is asked for at once and a challenge on it still reaches the app.
// Where the extension never starts (a browser that loads none from its command line, such as
// Google Chrome's own builds), the views go on intercepting (slower; said once).
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { Connection, Session } from '../../chromium/cdp/connection';
import { claimNewTargets, holdStartsOf } from './new-targets';
import { answerOnce } from './once';

export const authExtensionDir = join(__dirname, 'auth-extension');

/** How long the browser may take to start the extension before interception stays for good. */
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
  /** What `inBrowser` has resolved with; undefined while the extension is starting. */
  readonly inBrowserNow: boolean | undefined;
  /** Sends challenges raised by the page of `targetId` to `handler`. Returns the release. */
  route(targetId: string, handler: ChallengeHandler): () => void;
}

const perConnection = new WeakMap<Connection, BrowserAuth>();
let toldFallback = false;

/** The browser's authentication, set up once per browser as it starts; through its extension if `enabled` (loaded with the browser). */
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
  return { inBrowser: Promise.resolve(false), inBrowserNow: false, route: () => () => {} };
}

function startExtension(connection: Connection, onFault: (what: string, error: Error) => void): BrowserAuth {
  const routes = new Map<string, ChallengeHandler>();
  let inBrowserNow: boolean | undefined;
  let settle!: (inBrowser: boolean) => void;
  const inBrowser = new Promise<boolean>((resolve) => (settle = resolve));
  void inBrowser.then((answer) => (inBrowserNow = answer));
  const worker = new ExtensionWorker(connection, onFault, routes);

  const timer = setTimeout(() => {
    worker.release();
    if (!toldFallback)
      console.log(
        `Quillora: HTTP authentication goes through interception of every request (slower): its extension did not start within ${extensionStartLimitMs / 1000} s`,
      );
    toldFallback = true;
    settle(false);
  }, extensionStartLimitMs);
  timer.unref();
  void worker.nextStart().then(() => {
    clearTimeout(timer);
    settle(true);
  });
  connection.onClose(() => {
    clearTimeout(timer);
    settle(false);
  });
  return {
    inBrowser,
    get inBrowserNow() {
      return inBrowserNow;
    },
    route(targetId, handler) {
      routes.set(targetId, handler);
      return () => {
        if (routes.get(targetId) === handler) routes.delete(targetId);
      };
    },
  };
}

const isExtensionWorker = (target: Protocol.Target.TargetInfo) =>
  target.type === 'service_worker' && target.url.endsWith('/quillora-auth-worker.js');

/** The extension's service worker, taken as it starts; it raises challenges and takes answers. */
class ExtensionWorker {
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
      (target, session, held) => {
        if (!isExtensionWorker(target)) return false;
        this.take(session, held);
        return true;
      },
      onFault,
    );
    const stopFinding = this.find();
    this.release = () => {
      claim.release();
      stopFinding();
    };
  }

  /** Holds the worker's starts from when the browser first tells of it (or now, if it runs). */
  private find(): () => void {
    const { connection, onFault } = this;
    const found = new Set<string>();
    const follow = (target: Protocol.Target.TargetInfo) => {
      if (!isExtensionWorker(target) || found.has(target.targetId)) return;
      found.add(target.targetId);
      holdStartsOf(connection, target.targetId, onFault).catch((error: Error) => {
        if (!connection.isClosed) onFault('holding the authentication extension at its starts', error);
      });
    };
    const created = ({ targetInfo }: Protocol.Target.TargetCreatedEvent) => follow(targetInfo);
    connection.browser.on('Target.targetCreated', created);
    const told = async () => {
      await connection.browser.send('Target.setDiscoverTargets', { discover: true });
      for (const target of (await connection.browser.send('Target.getTargets')).targetInfos) follow(target);
    };
    told().catch((error: Error) => {
      if (!connection.isClosed) onFault('finding the authentication extension', error);
    });
    return () => connection.browser.off('Target.targetCreated', created);
  }

  /** Resolves once the worker has started next (or was told it is bound) and the browser has its listener. */
  nextStart(): Promise<void> {
    return new Promise((resolve) => this.starting.push(resolve));
  }

  /**
   * The worker, held at its start, or already running (its first start may come before the
   * browser holds new targets); the browser may stop an idle one and start it again.
   */
  private take(session: Session, held: boolean): void {
    this.session = session;
    session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== 'quilloraChallenge') return;
      // The worker says "ready" once the browser has its listener.
      if (payload === 'ready') for (const started of this.starting.splice(0)) started();
      else this.deliver(JSON.parse(payload) as Wire);
    });
    const bind = (running: boolean) =>
      // Sent together: a held worker answers either only once it runs, and takes them in order.
      // One already running kept what it had to say; it says it once told it is bound.
      Promise.all([
        session.send('Runtime.addBinding', { name: 'quilloraChallenge' }),
        running
          ? session.send('Runtime.evaluate', { expression: 'quilloraBound()' })
          : session.send('Runtime.runIfWaitingForDebugger'),
      ]).catch((error: Error) => {
        if (!session.isDetached) this.onFault('binding to the authentication extension', error);
      });
    // The browser stops an idle worker and starts it again, on the same target, for the next
    // challenge; it is held at that start too.
    session.on('Inspector.targetReloadedAfterCrash', () => void bind(false));
    void bind(!held);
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
