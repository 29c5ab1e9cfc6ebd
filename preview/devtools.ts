// Chromium's own DevTools for the app's page, reached only through the preview's server behind
// its per-run key, and only when the preview was started with --devtools: no remote-debugging
// port is opened (any local process could drive the browser through one and read the site's
// cookies). The DevTools page speaks the protocol over a WebSocket; its messages go to a
// session of its own on the app's page target.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RunningApp } from '../runner/app';
import type { RawData, WebSocket } from 'ws';
import { messageText, sendBounded, type SocketLimits, type SocketServer } from './sockets';

/** Commands one DevTools page may have with the engine at once; more are answered with an error. */
const IN_FLIGHT = 1_000;

/** The app the window shows now, and word of each start afresh (⟳, another device). */
export interface ShownApp {
  readonly app: RunningApp;
  /** The app is being started afresh: the page DevTools is on is going, another comes. */
  readonly restarting: boolean;
  /** Calls `started` with each app started afresh, once it is shown; returns a function that stops. */
  onRestart(started: (app: RunningApp) => void): () => void;
}

/** What DevTools turned on or set for its page, done again on the next one. */
const keeps = (method: string) =>
  /\.(enable|set[A-Z]\w*)$/.test(method) || method === 'Runtime.runIfWaitingForDebugger';

/** Settings kept for the next page at most. */
const KEPT_MAX = 500;

interface Attached {
  readonly app: RunningApp;
  readonly sessionId: string;
  readonly stop: () => void;
}

/** One DevTools page's socket, and the app it follows. */
interface Link {
  readonly shown: ShownApp;
  readonly ws: WebSocket;
  readonly limits: SocketLimits;
}

/** One DevTools page's connection: the page it is attached to now, and what it asked for. */
interface Relay extends Link {
  /** The latest of each, a breakpoint each by its own: a long session keeps no growing list. */
  readonly kept: Map<string, { method: string; params: unknown }>;
  attached: Promise<Attached>;
  inFlight: number;
}

const tell = (link: Link, method: string, params: object) =>
  sendBounded(link.ws, JSON.stringify({ method, params }), link.limits);

/** Attaches a session of the relay's own to `app`'s page, its events sent on to DevTools. */
async function attach(link: Link, app: RunningApp): Promise<Attached> {
  await app.webView.tab.ready;
  const targetId = app.webView.tab.targetId!;
  const root = app.browser.connection.browser;
  const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
  const detach = () => void root.sendIgnoringErrors('Target.detachFromTarget', { sessionId });
  // Gone while it attached, DevTools hears nothing of the session.
  if (link.ws.readyState !== link.ws.OPEN) return { app, sessionId, stop: detach };
  const session = app.browser.connection.session(sessionId)!;
  const stopEvents = session.onEveryEvent((method, params) => tell(link, method, params as object));
  // The page gone for good closes DevTools; gone for a start afresh, DevTools waits for the next.
  const stopDetach = session.onDetach(() => !link.shown.restarting && link.ws.close(1000));
  return {
    app,
    sessionId,
    stop: () => {
      stopEvents();
      stopDetach();
      detach();
    },
  };
}

/** Moves the relay to the app started afresh, with what DevTools had turned on turned on again. */
function moveTo(relay: Relay, app: RunningApp): void {
  relay.attached = relay.attached
    .catch(() => undefined)
    .then(async (old) => {
      old?.stop();
      tell(relay, 'Runtime.executionContextsCleared', {});
      const next = await attach(relay, app);
      for (const { method, params } of relay.kept.values()) {
        // One the new page refuses leaves the rest to be done.
        await app.browser.connection
          .send(method as 'Runtime.enable', params as never, next.sessionId)
          .catch(() => undefined);
      }
      tell(relay, 'DOM.documentUpdated', {});
      return next;
    });
  relay.attached.catch(() => relay.ws.close(1011, 'the page is gone'));
}

/** Sends one command from DevTools on to the page, in the order they came, and its answer back. */
function relayCommand(relay: Relay, data: RawData, isBinary: boolean): void {
  const { ws } = relay;
  const text = messageText(data, isBinary);
  let command: { id?: unknown; method?: unknown; params?: unknown };
  try {
    command = JSON.parse(text ?? '') as typeof command;
  } catch {
    return void ws.close(1007, 'expected a JSON command');
  }
  const { id, method, params } = command ?? {};
  if (typeof id !== 'number' || typeof method !== 'string') return void ws.close(1007, 'expected a command');
  const reply = (answer: object) => sendBounded(ws, JSON.stringify({ id, ...answer }), relay.limits);
  if (relay.inFlight >= IN_FLIGHT) return reply({ error: { code: -32000, message: 'too many commands at once' } });
  relay.inFlight++;
  if (keeps(method) && relay.kept.size < KEPT_MAX) {
    relay.kept.set(method.startsWith('Debugger.setBreakpoint') ? `${method} ${JSON.stringify(params)}` : method, {
      method,
      params,
    });
  }
  // In the order they came: each waits for the session, and the first ones for its attaching.
  relay.attached
    .then(({ app, sessionId }) => app.browser.connection.send(method as 'Runtime.evaluate', params as never, sessionId))
    .then(
      (result) => reply({ result }),
      (error: Error & { code?: number }) => reply({ error: { code: error.code ?? -32000, message: error.message } }),
    )
    .finally(() => relay.inFlight--);
}

/**
 * Takes a WebSocket upgrade already let in by the access rules, and relays it to the app's
 * page; when the app is started afresh, to the new app's page, with what DevTools had turned
 * on turned on again there and DevTools told its page's document and scripts are new.
 */
export function relayDevTools(
  shown: ShownApp,
  sockets: SocketServer,
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
): void {
  if (!shown.app.webView.tab.targetId) return void socket.end('HTTP/1.1 503 Service Unavailable\r\n\r\n');
  // Attached once the socket is open: a handshake refused leaves no session on the page.
  sockets.accept(req, socket, head, (ws) => {
    const link: Link = { shown, ws, limits: sockets.limits };
    const relay: Relay = { ...link, kept: new Map(), inFlight: 0, attached: attach(link, shown.app) };
    relay.attached.catch(() => ws.close(1011, 'the page is gone'));
    const stopFollowing = shown.onRestart((app) => moveTo(relay, app));
    ws.on('close', () => {
      stopFollowing();
      // DevTools has gone; a session already detached (the page closed) has nothing left to undo.
      void relay.attached.then(
        ({ stop }) => stop(),
        () => {},
      );
    });
    ws.on('message', (data, isBinary) => relayCommand(relay, data, isBinary));
  });
}

/** Where Chromium's DevTools page finds the app's page: through this server, with the key. */
export function devToolsAddress(port: number, key: string): string {
  return `devtools://devtools/bundled/inspector.html?ws=${encodeURIComponent(`127.0.0.1:${port}/devtools?k=${key}`)}`;
}
