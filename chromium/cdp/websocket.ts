import { createRequire } from 'node:module';
import type WebSocket from 'ws';
import type { Transport } from './pipe';

// ws takes some 14 ms to load: loaded when a socket is opened, not wherever this module is.
const loadWs = () => createRequire(__filename)('ws') as typeof WebSocket;

/**
 * Transport over a DevTools WebSocket: a browser's `--remote-debugging-port` endpoint, or an
 * Android web view's DevTools socket forwarded to a local port. One text frame per message.
 */
export class WebSocketTransport implements Transport {
  onmessage?: (message: string) => void;
  onclose?: (reason: string) => void;

  private closed = false;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      if (this.closed || isBinary) return;
      this.onmessage?.(data.toString());
    });
    socket.on('close', (code, why) =>
      this.finish(`WebSocket closed by the browser (${code}${why.length ? ` ${why}` : ''})`),
    );
    socket.on('error', (e) => this.finish(`WebSocket error: ${e.message}`));
  }

  /** Opens `url` (ws://...); rejects with one line if nothing answers there within `timeoutMs`. */
  static connect(url: string, timeoutMs = 10_000): Promise<WebSocketTransport> {
    const socket = new (loadWs())(url, {
      perMessageDeflate: false,
      maxPayload: 256 * 1024 * 1024,
      handshakeTimeout: timeoutMs,
    });
    return new Promise((resolve, reject) => {
      const failed = (e: Error) => {
        socket.off('open', opened);
        reject(new Error(`Could not open the DevTools WebSocket ${url}: ${e.message}`));
      };
      const opened = () => {
        socket.off('error', failed);
        resolve(new WebSocketTransport(socket));
      };
      socket.once('open', opened);
      socket.once('error', failed);
    });
  }

  send(message: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) throw new Error('WebSocket is closed');
    this.socket.send(message);
  }

  close(): void {
    if (this.closed) return;
    this.finish('WebSocket closed by us');
    this.socket.close();
  }

  private finish(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.(reason);
  }
}
