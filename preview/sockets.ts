// The preview server's WebSockets (the window's socket and the DevTools relay), on `ws`, with
// the bounds that keep one client from taking the server: how large a message may be, how much
// a client may leave unread, and how long a connection may go without showing it is alive.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { createRequire } from 'node:module';
import type { RawData, WebSocket, WebSocketServer } from 'ws';

// ws takes some 14 ms to load: loaded at the first socket, not at every tool's start.
const loadWs = () => createRequire(__filename)('ws') as typeof import('ws');

export interface SocketLimits {
  /** The largest message a client may send, its fragments together; a larger one closes the socket (1009). */
  readonly messageBytes: number;
  /** The most a client may leave unread (frames, answers, pongs); beyond it the socket is dropped. */
  readonly unreadBytes: number;
  /** A socket is pinged this often and dropped if the ping before went unanswered. */
  readonly heartbeatMs: number;
  /** An HTTP connection that sends nothing, or never finishes its request's head, for this long is closed. */
  readonly idleMs: number;
}

export const defaultLimits: SocketLimits = {
  messageBytes: 1024 * 1024,
  // A frame at the largest pixel ratio is a few megabytes; the window has one in flight at most.
  unreadBytes: 32 * 1024 * 1024,
  heartbeatMs: 15_000,
  idleMs: 10_000,
};

/**
 * Applies the HTTP side of `limits` to `server`: a connection that never sends a request, or
 * never finishes its head, is closed; one idle between requests is closed sooner. A request
 * being answered is not timed (starting the app again can take a while on a busy machine).
 */
export function boundConnections(server: Server, limits: SocketLimits): void {
  server.headersTimeout = limits.idleMs;
  server.requestTimeout = 0;
  server.keepAliveTimeout = Math.min(5_000, limits.idleMs);
  const silent = new Map<Duplex, NodeJS.Timeout>();
  server.on('connection', (socket) => {
    silent.set(
      socket,
      setTimeout(() => socket.destroy(), limits.idleMs),
    );
    socket.once('close', () => {
      clearTimeout(silent.get(socket));
      silent.delete(socket);
    });
  });
  const spoke = (req: IncomingMessage) => {
    clearTimeout(silent.get(req.socket));
    silent.delete(req.socket);
  };
  server.on('request', spoke);
  server.on('upgrade', spoke);
}

/** Drops `ws` if its client has left more than the bound unread; says whether it did. */
export function overfull(ws: WebSocket, limits: SocketLimits): boolean {
  if (ws.bufferedAmount <= limits.unreadBytes) return false;
  ws.terminate();
  return true;
}

/** Sends `data` unless the client is too far behind, in which case the socket is dropped. */
export function sendBounded(ws: WebSocket, data: string | Buffer, limits: SocketLimits, done?: () => void): void {
  if (ws.readyState !== ws.OPEN || overfull(ws, limits)) return;
  ws.send(data, { binary: typeof data !== 'string' }, done);
}

/** Text of a message, or undefined for a binary one (neither socket takes those). */
export function messageText(data: RawData, isBinary: boolean): string | undefined {
  if (isBinary) return undefined;
  return Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as Buffer).toString('utf8');
}

export class SocketServer {
  private server: WebSocketServer | undefined;
  private readonly open = new Set<WebSocket>();
  constructor(readonly limits: SocketLimits) {}

  private upgrader(): WebSocketServer {
    this.server ??= new (loadWs().WebSocketServer)({
      noServer: true,
      maxPayload: this.limits.messageBytes,
      perMessageDeflate: false,
      clientTracking: false,
    });
    return this.server;
  }

  /**
   * Answers an upgrade already let in by the access rules (a malformed one gets 400); `onOpen`
   * gets the socket, which is kept alive by pings and dropped on any protocol fault.
   */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer, onOpen: (ws: WebSocket) => void): void {
    socket.on('error', () => socket.destroy());
    this.upgrader().handleUpgrade(req, socket, head, (ws) => {
      let alive = true;
      const heartbeat = setInterval(() => {
        if (!alive) return void ws.terminate();
        alive = false;
        ws.ping();
      }, this.limits.heartbeatMs);
      ws.on('pong', () => (alive = true));
      // Each ping is answered: one that cannot be answered because nothing is read ends it.
      ws.on('ping', () => void overfull(ws, this.limits));
      // A malformed frame, a message over the bound, text that is not UTF-8: the socket goes at once.
      ws.on('error', () => ws.terminate());
      this.open.add(ws);
      ws.on('close', () => {
        clearInterval(heartbeat);
        this.open.delete(ws);
      });
      onOpen(ws);
    });
  }

  /** Ends every socket still open; one already closing is left its moment to say goodbye. */
  close(): void {
    for (const ws of this.open) if (ws.readyState !== ws.CLOSING) ws.terminate();
  }
}
