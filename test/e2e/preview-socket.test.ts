// The window's socket, driven by a client of the test's own: the screen's state and frames come
// out of it, what the window asks for goes in, and no client (gone mid-frame, not reading,
// sending nonsense) can stop the preview or hold up another window.
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, startTestSite, type TestSite } from '../../site/server';
import { type Cli, Preview, runHeadlessPreview, tempDir, waitUntil } from './preview-harness';

// A picture that changes every frame and compresses badly, so frames are large and many.
const NOISE_PAGE = `<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body { margin: 0 } canvas { display: block; width: 100vw; height: 100vh }</style>
<canvas id="c"></canvas>
<script>
  const c = document.getElementById('c');
  c.width = innerWidth; c.height = innerHeight;
  const g = c.getContext('2d');
  const image = g.createImageData(c.width, c.height);
  document.addEventListener('keydown', (e) => report('key', e.key));
  (function draw() {
    for (let i = 0; i < image.data.length; i += 65536) crypto.getRandomValues(image.data.subarray(i, i + 65536));
    g.putImageData(image, 0, 0);
    requestAnimationFrame(draw);
  })();
</script>`;

/**
 * One unfragmented message from the server. `read` fills in just one of the two fields, depending
 * on the frame's opcode, so a test for `binary` or `text` also tells the kinds apart.
 */
interface Message {
  readonly text?: string;
  readonly binary?: Buffer;
}

/** A window's socket as a client of our own: every message kept, in order. */
class Client {
  readonly messages: Message[] = [];
  /**
   * Bytes received but not yet forming a whole frame. TCP chunks ignore frame boundaries, so a
   * chunk may end inside a header or hold several frames.
   */
  private pending = Buffer.alloc(0);
  constructor(readonly socket: Duplex) {
    socket.on('data', (chunk: Buffer) => this.read(chunk));
    // An 'error' event without a listener would throw in the test process, and several tests end a
    // connection abruptly.
    socket.on('error', () => {});
  }

  get frames(): Buffer[] {
    return this.messages.flatMap((m) => (m.binary ? [m.binary] : []));
  }

  texts<T>(type: string): T[] {
    // Parses the stored texts again on each call, so a poll through `waitUntil` sees whatever has
    // arrived since; order of arrival is kept.
    return this.messages.flatMap((m) => {
      const parsed = m.text ? (JSON.parse(m.text) as { type: string; data: T }) : undefined;
      return parsed?.type === type ? [parsed.data] : [];
    });
  }

  /** Server frames come unmasked; fragments do not occur. */
  read(chunk: Buffer): void {
    this.pending = Buffer.concat([this.pending, chunk]);
    for (;;) {
      const b = this.pending;
      if (b.length < 2) return;
      // The low seven bits are the length itself up to 125; 126 means a 16-bit length follows and
      // 127 a 64-bit one. For a 300-byte payload the second byte is 126, the next two hold 300,
      // `head` becomes 4 and the frame needs 304 bytes.
      let length = b[1] & 0x7f;
      let head = 2;
      if (length === 126) [length, head] = b.length < 4 ? [NaN, 0] : [b.readUInt16BE(2), 4];
      else if (length === 127) [length, head] = b.length < 10 ? [NaN, 0] : [Number(b.readBigUInt64BE(2)), 10];
      // Must stay in this negated form: while the extended length is still incoming, `length` is
      // NaN and every comparison with it is false, so this returns and waits. `b.length < head +
      // length` would let a partial header through.
      if (!(b.length >= head + length)) return;
      const data = b.subarray(head, head + length);
      const opcode = b[0] & 0x0f;
      // Frames with other opcodes, such as ping or close, are consumed without being kept or
      // answered.
      if (opcode === 0x1) this.messages.push({ text: data.toString('utf8') });
      // Copied because `data` is only a view: keeping the view would hold the whole joined buffer
      // in memory for as long as the message is kept.
      if (opcode === 0x2) this.messages.push({ binary: Buffer.from(data) });
      this.pending = b.subarray(head + length);
    }
  }

  /** One masked frame, as a browser sends it. */
  send(payload: string | Buffer, opcode = 0x1, masked = true): void {
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    // Below 126 bytes the length shares its byte with the mask bit. Anything longer takes the
    // 64-bit form with the upper four bytes zero: a body of 300,000 bytes gives 0, 4, 147, 224 as
    // the lower four.
    const size =
      body.length < 126
        ? Buffer.from([body.length | (masked ? 0x80 : 0)])
        : Buffer.from([127 | (masked ? 0x80 : 0), 0, 0, 0, 0, ...[24, 16, 8, 0].map((s) => (body.length >> s) & 0xff)]);
    const mask = randomBytes(4);
    const data = masked ? body.map((byte, i) => byte ^ mask[i & 3]) : body;
    // The 0x80 bit marks the frame as final, so each call sends a complete message. Unmasked, both
    // the mask bit and the four mask bytes are left out, which keeps the frame parseable but
    // against the protocol.
    this.socket.write(Buffer.concat([Buffer.from([0x80 | opcode]), size, masked ? mask : Buffer.alloc(0), data]));
  }
}

const upgradeHeaders = (preview: Preview, origin: string) => ({
  host: preview.host,
  origin,
  connection: 'Upgrade',
  upgrade: 'websocket',
  'sec-websocket-version': '13',
  'sec-websocket-key': randomBytes(16).toString('base64'),
});

/** Opens the window's socket at `path`; resolves with the client, or the status it was refused with. */
function openSocket(
  preview: Preview,
  path = `/socket?k=${preview.key}`,
  origin = preview.origin,
): Promise<Client | number> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port: new URL(preview.url).port,
      path,
      headers: upgradeHeaders(preview, origin),
    });
    // `head` holds bytes that came in along with the upgrade response. They have to be parsed
    // before the socket's next data, or the stream would start in the middle of a frame and every
    // later length would be misread.
    req.on('upgrade', (_res, socket, head) => {
      const client = new Client(socket);
      if (head.length) client.read(head);
      resolve(client);
    });
    // Node emits 'response' rather than 'upgrade' when the server answers with an ordinary status,
    // so a refusal resolves with a number instead of rejecting.
    req.on('response', (res) => resolve(res.statusCode!));
    req.on('error', reject);
    req.end();
  });
}

async function connected(preview: Preview): Promise<Client> {
  const client = await openSocket(preview);
  if (typeof client === 'number') throw new Error(`socket refused: ${client}`);
  return client;
}

// The tests share one running preview and one page, so what a test does to the preview carries
// over to those after it. Clients are opened per test.
describe("the preview window's socket", () => {
  let site: TestSite;
  let cli: Cli;
  let preview: Preview;

  beforeAll(async () => {
    site = await startTestSite();
    site.route('/noise', html(NOISE_PAGE));
    cli = runHeadlessPreview(site, '/noise', tempDir('preview-socket-'));
    preview = new Preview(await cli.firstLine);
    await waitUntil('the page to load', async () => (await preview.state()).indicator === null);
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed partway. The preview is waited for before
    // the site it is showing closes.
    cli?.child.kill('SIGTERM');
    await cli?.exited;
    await site?.close();
  });

  it('sends the state, then frames: their metadata and the picture as the engine made it', async () => {
    const client = await connected(preview);
    await waitUntil('two frames', () => client.frames.length >= 2);
    expect(client.texts<{ title: string }>('state')[0]?.title).toBe('Quillora');
    const frame = client.frames[1];
    // A binary message is a two-byte big-endian length, that many bytes of JSON metadata, then the
    // picture; with a length of 200 the picture starts at byte 202.
    const length = frame.readUInt16BE(0);
    const metadata = JSON.parse(frame.subarray(2, 2 + length).toString('utf8')) as { deviceWidth: number };
    expect(metadata.deviceWidth).toBe(412);
    // A JPEG's first and last markers.
    expect([...frame.subarray(2 + length, 4 + length)]).toEqual([0xff, 0xd8]);
    // The end marker in the last two bytes shows that the picture was not cut short.
    expect([...frame.subarray(-2)]).toEqual([0xff, 0xd9]);
    client.socket.destroy();
  });

  it.each([
    ['without the key', (p: Preview) => ['/socket', p.origin]],
    ['with a wrong key', (p: Preview) => [`/socket?k=${p.key}x`, p.origin]],
    ['from another origin', (p: Preview) => [`/socket?k=${p.key}`, 'http://evil.example']],
  ])('is refused %s', async (_name, make) => {
    const [path, origin] = make(preview);
    expect(await openSocket(preview, path, origin)).toBe(403);
  });

  it('refuses malformed messages with the status a post would get, and stays open for the next', async () => {
    const client = await connected(preview);
    // The expected statuses are in sending order. `constructor` is a name every plain object
    // inherits, so a route lookup that followed the prototype chain would find something there
    // instead of giving 404.
    const cases: [string, number][] = [
      ['not json', 400],
      ['null', 400],
      ['{"body":[]}', 400],
      ['{"path":"/nowhere","body":{}}', 404],
      ['{"path":"constructor","body":{}}', 404],
      ['{"path":"/input","body":[{"type":"laser"}]}', 422],
      ['{"path":"/input","body":{"type":"mouse","event":"mousePressed","x":"left","y":1}}', 422],
      ['{"path":"/dialog","body":{"accept":"yes"}}', 422],
      [JSON.stringify({ path: '/input', body: [{ type: 'text', text: 'x'.repeat(300_000) }] }), 413],
    ];
    // Sent without waiting between them, so the comparison below also requires the refusals to
    // come back in the order of the messages.
    for (const [text] of cases) client.send(text);
    await waitUntil('every refusal', () => client.texts('refused').length === cases.length);
    expect(client.texts<{ status: number }>('refused').map((r) => r.status)).toEqual(cases.map(([, s]) => s));
    // Still open, and input still lands in the page.
    const key = site.waitForReport<string>('key');
    client.send(
      JSON.stringify({
        path: '/input',
        body: [{ type: 'key', event: 'keyDown', key: 'q', code: 'KeyQ', keyCode: 81, text: 'q' }],
      }),
    );
    expect(await key).toBe('q');
    client.socket.destroy();
  });

  it('drops a client that breaks the WebSocket framing, and no one else', async () => {
    const [bad, good] = [await connected(preview), await connected(preview)];
    const closed = new Promise((resolve) => bad.socket.once('close', resolve));
    // Valid apart from the missing mask, which the protocol demands of every client frame, so the
    // drop is due to the framing and not to the message.
    bad.send('{"path":"/back","body":{}}', 0x1, false);
    await closed;
    // Counted only after the bad client is gone, so the frames awaited next prove that the other
    // one is still served.
    const seen = good.frames.length;
    await waitUntil('more frames for the other client', () => good.frames.length > seen + 2);
    expect((await preview.state()).finished).toBe(false);
    good.socket.destroy();
  });

  it('goes on for the others when a window goes away in the middle of a frame', async () => {
    const [leaving, staying] = [await connected(preview), await connected(preview)];
    // Leaves as soon as part of a frame has come: the rest is still on its way.
    await new Promise<void>((resolve) =>
      leaving.socket.on('data', (chunk: Buffer) => {
        if (chunk.length > 1000) {
          // Destroying the socket skips the closing handshake, so the server gets no notice that
          // the client is leaving.
          leaving.socket.destroy();
          resolve();
        }
      }),
    );
    const seen = staying.frames.length;
    await waitUntil('more frames for the window that stayed', () => staying.frames.length > seen + 5);
    expect((await preview.state()).finished).toBe(false);
    staying.socket.destroy();
  });

  it('lets a window that does not read fall behind without holding up another, then sends it the latest', async () => {
    const [slow, quick] = [await connected(preview), await connected(preview)];
    // With nobody reading, the connection's buffers fill up and the server can no longer write to
    // this client, while the quick one goes on receiving.
    slow.socket.pause();
    await waitUntil('frames for the quick window', () => quick.frames.length >= 60, 30_000);
    slow.socket.resume();
    const skipped = quick.frames.length;
    await waitUntil('the slow window to catch up', () => slow.frames.length > 0 && quick.frames.length > skipped + 5);
    const caughtUp = slow.frames.length;
    // Frames buffered during the pause could satisfy the first wait; further ones after `caughtUp`
    // show that the server is sending to this client again.
    await waitUntil('frames for the slow window after it caught up', () => slow.frames.length > caughtUp + 5, 30_000);
    // It got only what its connection could take while it did not read: frames were skipped.
    expect(quick.frames.length - slow.frames.length).toBeGreaterThan(10);
    slow.socket.destroy();
    quick.socket.destroy();
  });
});
