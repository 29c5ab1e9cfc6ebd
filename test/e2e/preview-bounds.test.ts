// What one client can make the preview's server hold, and for how long: every message, every
// backlog and every connection has a bound, and a client past one is refused or dropped while
// the preview goes on for the window. The bounds are made small here so reaching them is quick.
import http from 'node:http';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type RunningApp, runOnChromium } from '../../runner/app';
import { type PreviewServer, startPreviewServer } from '../../preview/server';
import { defaultLimits } from '../../preview/sockets';
import { html, startTestSite, type TestSite } from '../../site/server';
import { tempDir, waitUntil } from './preview-harness';

const limits = { messageBytes: 64 * 1024, unreadBytes: 256 * 1024, heartbeatMs: 400, idleMs: 600 };

// Each key takes the page a while, so keys pile up behind one another.
const SLOW_KEYS_PAGE = `<meta name="viewport" content="width=device-width, initial-scale=1">
<p>slow keys</p>
<script>
  let keys = 0;
  document.addEventListener('keydown', () => {
    const until = performance.now() + 40;
    while (performance.now() < until);
    if (++keys % 10 === 0) report('keys', keys);
  });
  report('ready', true);
</script>`;

function key(n: number) {
  return { type: 'key', event: 'keyDown', key: 'a', code: 'KeyA', keyCode: 65, text: 'a', repeat: n > 0 };
}

describe("the preview server's bounds", () => {
  let site: TestSite;
  let app: RunningApp;
  let server: PreviewServer;
  let keysSeen = 0;

  beforeAll(async () => {
    site = await startTestSite();
    site.route('/slow-keys', html(SLOW_KEYS_PAGE));
    const ready = site.waitForReport('ready', 30_000);
    app = await runOnChromium({
      startUrl: site.url('/slow-keys'),
      profileDir: tempDir('preview-bounds-'),
      trustSpki: [site.certificate.spki],
    });
    server = await startPreviewServer({ app, limits, devTools: true });
    await ready;
    void (async () => {
      for (;;) keysSeen = await site.waitForReport<number>('keys', 3_600_000);
    })().catch(() => {});
  });

  afterAll(async () => {
    await server?.close();
    await app?.stop();
    await site?.close();
  });

  const origin = () => `http://127.0.0.1:${server.port}`;
  const key0 = () => new URL(server.url).searchParams.get('k')!;

  function open(path: string, options: WebSocket.ClientOptions = {}): Promise<WebSocket> {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${path}?k=${key0()}`, { origin: origin(), ...options });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  }

  const closed = (ws: WebSocket) =>
    new Promise<number>((resolve) => {
      if (ws.readyState === ws.CLOSED) resolve(-1);
      ws.once('close', (code) => resolve(code));
    });

  it.each(['/socket', '/devtools'])('%s: closes on a message over the bound, whole or in fragments', async (path) => {
    const whole = await open(path);
    const wholeClosed = closed(whole);
    whole.send('x'.repeat(limits.messageBytes + 1));
    expect(await wholeClosed).toBe(1009);

    const parts = await open(path);
    const partsClosed = closed(parts);
    // Never a final fragment: the parts together pass the bound.
    for (let i = 0; i < 8 && parts.readyState === parts.OPEN; i++) parts.send('y'.repeat(16 * 1024), { fin: false });
    expect(await partsClosed).toBe(1009);
    expect(app.finished).toBe(false);
  });

  it('leaves no session of its own on the page for a DevTools handshake it refuses', async () => {
    const root = app.browser.connection.browser;
    const attached = new Set<string>();
    const detached = new Set<string>();
    const onAttached = ({ sessionId, targetInfo }: { sessionId: string; targetInfo: { targetId: string } }) =>
      targetInfo.targetId === app.webView.tab.targetId && attached.add(sessionId);
    const onDetached = ({ sessionId }: { sessionId: string }) => detached.add(sessionId);
    root.on('Target.attachedToTarget', onAttached).on('Target.detachedFromTarget', onDetached);
    try {
      for (let i = 0; i < 5; i++) {
        await expect(rawUpgrade(server.port, `/devtools?k=${key0()}`, origin(), 12)).rejects.toThrow(/^HTTP\/1.1 400/);
      }
      // One that opens, is answered (so its session is on the page) and goes.
      const ws = await open('/devtools');
      const answered = new Promise((resolve) => ws.once('message', resolve));
      ws.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: '1' } }));
      await answered;
      expect(attached.size).toBeGreaterThan(0);
      ws.close();
      // Every session attached meanwhile leaves, the earlier tests' relays too; one a refused
      // handshake had left would stay for good.
      await waitUntil('every relay to leave the page', () => [...attached].every((s) => detached.has(s)));
    } finally {
      root.off('Target.attachedToTarget', onAttached).off('Target.detachedFromTarget', onDetached);
    }
  });

  it('drops a client that asks and asks (pings) and never reads the answers', async () => {
    const socket = await rawUpgrade(server.port, `/socket?k=${key0()}`, origin());
    socket.pause();
    const gone = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    let sent = 0;
    const ping = maskedFrame(0x9, randomBytes(125));
    const batch = Buffer.concat(Array.from({ length: 1000 }, () => ping));
    // Pings until the server drops it; one that kept every pong would let this run to 64 MB.
    while (!socket.destroyed && sent < 64 * 1024 * 1024) {
      if (!socket.write(batch)) await Promise.race([new Promise((r) => socket.once('drain', r)), gone]);
      sent += batch.length;
    }
    await gone;
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });

  it('drops a socket that does not answer its pings, and keeps one that does', async () => {
    const silent = await rawUpgrade(server.port, `/socket?k=${key0()}`, origin());
    silent.on('data', () => {});
    const answering = await open('/socket');
    let pings = 0;
    answering.on('ping', () => pings++);
    await new Promise<void>((resolve) => silent.once('close', () => resolve()));
    await waitUntil('three pings answered', () => pings >= 3);
    expect(answering.readyState).toBe(answering.OPEN);
    answering.close();
  });

  it.each([
    ['that sends nothing', (_socket: net.Socket) => {}],
    [
      'that never finishes its request',
      (socket: net.Socket) => {
        socket.write('GET /state HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        // Still sending, a byte at a time, so it is never idle.
        const drip = setInterval(() => socket.write('X'), 100);
        socket.once('close', () => clearInterval(drip));
      },
    ],
  ])(
    'closes a connection %s once the idle bound has passed, well within the 10 s it promises',
    async (_name, behave) => {
      const socket = net.connect(server.port, '127.0.0.1');
      socket.on('error', () => {});
      socket.on('data', () => {});
      await new Promise((resolve) => socket.once('connect', resolve));
      const from = Date.now();
      behave(socket);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const closedAfter = await Promise.race([
        new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - from))),
        new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), defaultLimits.idleMs))),
      ]).finally(() => clearTimeout(timer));
      socket.destroy();
      expect(closedAfter, `closed by the server within ${defaultLimits.idleMs} ms`).toBeDefined();
      expect(closedAfter).toBeGreaterThanOrEqual(limits.idleMs);
    },
  );

  it('answers a request that takes longer than the idle bound: only silence is cut short', async () => {
    const ws = await open('/socket');
    // Keys the page takes seconds to handle; the settings wait for them.
    ws.send(JSON.stringify({ path: '/input', body: Array.from({ length: 100 }, (_, i) => key(i)) }));
    const started = Date.now();
    const reply = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: server.port,
          method: 'POST',
          path: `/settings?k=${key0()}`,
          headers: { host: `127.0.0.1:${server.port}`, origin: origin(), 'content-type': 'application/json' },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode!);
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ dark: false }));
    });
    expect(reply).toBe(200);
    expect(Date.now() - started).toBeGreaterThan(limits.idleMs);
    ws.close();
  });

  it('refuses input beyond its queue and more than a backlog of messages, and back and the keyboard do not wait', async () => {
    const ws = await open('/socket');
    const messages: { type: string; data: { status?: number; keyboard?: { shown: boolean } } }[] = [];
    ws.on('message', (data, binary) => {
      if (!binary) messages.push(JSON.parse(String(data)) as (typeof messages)[number]);
    });
    const refused = () => messages.filter((m) => m.type === 'refused').map((m) => m.data.status);
    const keysBefore = keysSeen;
    for (let batch = 0; batch < 5; batch++) {
      ws.send(JSON.stringify({ path: '/input', body: Array.from({ length: 200 }, (_, i) => key(batch * 200 + i)) }));
    }
    await waitUntil('input refused', () => refused().includes(429));
    ws.send(JSON.stringify({ path: '/keyboard', body: { shown: true } }));
    await waitUntil('the keyboard shown', () => messages.some((m) => m.type === 'state' && m.data.keyboard?.shown));
    // The keys queued ahead of it take the page seconds; the keyboard came before most of them.
    expect(keysSeen - keysBefore).toBeLessThan(100);
    // Settings wait for the input; messages behind them wait too, up to the backlog's bound.
    const before = refused().length;
    ws.send(JSON.stringify({ path: '/settings', body: { dark: true } }));
    const big = JSON.stringify({ path: '/input', body: [{ type: 'text', text: 'z'.repeat(60 * 1024) }] });
    for (let i = 0; i < 20; i++) ws.send(big);
    await waitUntil('the backlog refused', () => refused().length > before);
    expect(refused().slice(before)[0]).toBe(429);
    ws.close();
  });
});

/** A client frame with `opcode`, masked as a browser's are. */
function maskedFrame(opcode: number, payload: Buffer): Buffer {
  const mask = randomBytes(4);
  const data = payload.map((byte, i) => byte ^ mask[i & 3]);
  return Buffer.concat([Buffer.from([0x80 | opcode, 0x80 | payload.length]), mask, data]);
}

/** A WebSocket opened by hand, so the test decides what it reads and answers. */
function rawUpgrade(port: number, path: string, origin: string, version = 13): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    socket.once('connect', () =>
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\nConnection: Upgrade\r\n` +
          `Upgrade: websocket\r\nSec-WebSocket-Version: ${version}\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
      ),
    );
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (head.startsWith('HTTP/1.1 101')) resolve(socket);
      else reject(new Error(head.split('\r\n')[0]));
    };
    socket.on('data', onData);
  });
}
