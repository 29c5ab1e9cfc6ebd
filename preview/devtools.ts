// Chromium's own DevTools for the app's page, reached only through the preview's server behind
// its per-run key, and only when the preview was started with --devtools: no remote-debugging
// port is opened (any local process could drive the browser through one and read the site's
// cookies). The DevTools page speaks the protocol over a WebSocket; its messages go to a
// session of its own on the app's page target.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RunningApp } from './runner';
import { messageText, sendBounded, type SocketServer } from './sockets';

/** Commands one DevTools page may have with the engine at once; more are answered with an error. */
const IN_FLIGHT = 1_000;

/** Takes a WebSocket upgrade already let in by the access rules, and relays it to the app's page. */
export function relayDevTools(
  app: RunningApp,
  sockets: SocketServer,
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
): void {
  const targetId = app.webView.tab.targetId;
  if (!targetId) return void socket.end('HTTP/1.1 503 Service Unavailable\r\n\r\n');
  const root = app.browser.connection.browser;
  const { limits } = sockets;
  // Attached once the socket is open: a handshake refused leaves no session on the page.
  sockets.accept(req, socket, head, (ws) => {
    let inFlight = 0;
    const attached = root.send('Target.attachToTarget', { targetId, flatten: true }).then(({ sessionId }) => {
      // Gone while it attached, DevTools hears nothing of the session.
      if (ws.readyState !== ws.OPEN) return sessionId;
      const session = app.browser.connection.session(sessionId)!;
      const stopEvents = session.onEveryEvent((method, params) =>
        sendBounded(ws, JSON.stringify({ method, params }), limits),
      );
      const stopDetach = session.onDetach(() => ws.close(1000));
      ws.once('close', () => {
        stopEvents();
        stopDetach();
      });
      return sessionId;
    });
    attached.catch(() => ws.close(1011, 'the page is gone'));
    ws.on('close', () => {
      // DevTools has gone; a session already detached (the page closed) has nothing left to undo.
      void attached.then(
        (sessionId) => root.sendIgnoringErrors('Target.detachFromTarget', { sessionId }),
        () => {},
      );
    });
    ws.on('message', (data, isBinary) => {
      const text = messageText(data, isBinary);
      let command: { id?: unknown; method?: unknown; params?: unknown };
      try {
        command = JSON.parse(text ?? '') as typeof command;
      } catch {
        return void ws.close(1007, 'expected a JSON command');
      }
      const { id, method, params } = command ?? {};
      if (typeof id !== 'number' || typeof method !== 'string') return void ws.close(1007, 'expected a command');
      const reply = (answer: object) => sendBounded(ws, JSON.stringify({ id, ...answer }), limits);
      if (inFlight >= IN_FLIGHT) return reply({ error: { code: -32000, message: 'too many commands at once' } });
      inFlight++;
      // In the order they came: each waits for the session, and the first ones for its attaching.
      attached
        .then((sessionId) => app.browser.connection.send(method as 'Runtime.evaluate', params as never, sessionId))
        .then(
          (result) => reply({ result }),
          (error: Error & { code?: number }) =>
            reply({ error: { code: error.code ?? -32000, message: error.message } }),
        )
        .finally(() => inFlight--);
    });
  });
}

/** Where Chromium's DevTools page finds the app's page: through this server, with the key. */
export function devToolsAddress(port: number, key: string): string {
  return `devtools://devtools/bundled/inspector.html?ws=${encodeURIComponent(`127.0.0.1:${port}/devtools?k=${key}`)}`;
}
