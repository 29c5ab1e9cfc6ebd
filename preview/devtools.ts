// Chromium's own DevTools for the app's page, reached only through the preview's server behind
// its per-run key: no remote-debugging port is opened (any local process could drive the
// browser through one and read the site's cookies). The DevTools page speaks the protocol over
// a WebSocket; each of its messages goes to a session of its own on the app's page target.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RunningApp } from './runner';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const MAX_MESSAGE = 64 * 1024 * 1024;

/** One WebSocket frame to send: text (or, with opcode 0x2, binary), unmasked (server to client). */
export function frame(data: string | Buffer, opcode = 0x1): Buffer {
  const body = typeof data === 'string' ? Buffer.from(data) : data;
  const head =
    body.length < 126
      ? Buffer.from([0x80 | opcode, body.length])
      : body.length < 65536
        ? Buffer.from([0x80 | opcode, 126, body.length >> 8, body.length & 0xff])
        : Buffer.concat([Buffer.from([0x80 | opcode, 127]), bigLength(body.length)]);
  return Buffer.concat([head, body]);
}

function bigLength(length: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(length));
  return b;
}

/** Reads whole client frames from `buffer`; returns the messages and what is left over. */
export function readFrames(buffer: Buffer): { frames: { opcode: number; fin: boolean; data: Buffer }[]; rest: Buffer } {
  const frames: { opcode: number; fin: boolean; data: Buffer }[] = [];
  let at = 0;
  for (;;) {
    if (buffer.length - at < 2) break;
    const fin = (buffer[at] & 0x80) !== 0;
    const opcode = buffer[at] & 0x0f;
    const masked = (buffer[at + 1] & 0x80) !== 0;
    let length = buffer[at + 1] & 0x7f;
    let head = 2;
    if (length === 126) {
      if (buffer.length - at < 4) break;
      length = buffer.readUInt16BE(at + 2);
      head = 4;
    } else if (length === 127) {
      if (buffer.length - at < 10) break;
      length = Number(buffer.readBigUInt64BE(at + 2));
      head = 10;
    }
    if (!masked || length > MAX_MESSAGE) throw new Error('not a client frame');
    if (buffer.length - at < head + 4 + length) break;
    const mask = buffer.subarray(at + head, at + head + 4);
    const data = Buffer.from(buffer.subarray(at + head + 4, at + head + 4 + length));
    for (let i = 0; i < data.length; i++) data[i] ^= mask[i & 3];
    frames.push({ opcode, fin, data });
    at += head + 4 + length;
  }
  return { frames, rest: buffer.subarray(at) };
}

/** Takes a WebSocket upgrade already let in by the access rules, and relays it to the app's page. */
export async function relayDevTools(app: RunningApp, req: IncomingMessage, socket: Duplex): Promise<void> {
  const key = req.headers['sec-websocket-key'];
  const targetId = app.webView.tab.targetId;
  if (typeof key !== 'string' || req.headers.upgrade?.toLowerCase() !== 'websocket' || !targetId) {
    socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
    return;
  }
  const root = app.browser.connection.browser;
  const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
  const session = app.browser.connection.session(sessionId)!;
  switchProtocols(socket, key);
  const stopEvents = session.onEveryEvent((method, params) => socket.write(frame(JSON.stringify({ method, params }))));
  const stopDetach = session.onDetach(() => socket.end(frame('', 0x8)));
  const finish = () => {
    stopEvents();
    stopDetach();
    // DevTools has gone; a session already detached (the page closed) has nothing left to undo.
    void root.sendIgnoringErrors('Target.detachFromTarget', { sessionId });
  };
  socket.on('close', finish);
  socket.on('error', () => socket.destroy());
  relayMessages(socket, (text) => {
    const { id, method, params } = JSON.parse(text) as { id: number; method: string; params?: object };
    app.browser.connection
      .send(method as 'Runtime.evaluate', params as never, sessionId)
      .then(
        (result) => ({ id, result }),
        (error: Error & { code?: number }) => ({ id, error: { code: error.code ?? -32000, message: error.message } }),
      )
      .then((reply) => socket.write(frame(JSON.stringify(reply))));
  });
}

/** Answers a WebSocket upgrade with its key: from here on the socket speaks WebSocket frames. */
export function switchProtocols(socket: Duplex, key: string): void {
  const accept = createHash('sha1')
    .update(key + GUID)
    .digest('base64');
  socket.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
}

/** Hands each whole text message to `onMessage`; answers pings and close; drops a malformed stream. */
export function relayMessages(socket: Duplex, onMessage: (text: string) => void): void {
  let pending: Buffer = Buffer.alloc(0);
  let parts: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => {
    try {
      const { frames, rest } = readFrames(Buffer.concat([pending, chunk]));
      pending = rest;
      for (const { opcode, fin, data } of frames) {
        if (opcode === 0x8) return void socket.end(frame('', 0x8));
        if (opcode === 0x9) socket.write(frame(data.toString('utf8'), 0xa));
        if (opcode !== 0x1 && opcode !== 0x0) continue;
        parts.push(data);
        if (!fin) continue;
        const text = Buffer.concat(parts).toString('utf8');
        parts = [];
        onMessage(text);
      }
    } catch {
      socket.destroy();
    }
  });
}

/** Where Chromium's DevTools page finds the app's page: through this server, with the key. */
export function devToolsAddress(port: number, key: string): string {
  return `devtools://devtools/bundled/inspector.html?ws=${encodeURIComponent(`127.0.0.1:${port}/devtools?k=${key}`)}`;
}
