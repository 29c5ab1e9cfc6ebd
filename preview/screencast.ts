// The screencast: the app page's frames, pushed to every connected window over its socket,
// each frame a binary message (the picture's bytes as the engine gave them, no text coding).
// A window whose socket is still busy skips frames and gets the latest one when it catches
// up; a window that connects gets the last frame at once.
import type { Protocol } from 'devtools-protocol';
import type { WebSocket } from 'ws';
import type { Session } from '../chromium/cdp/connection';
import type { Phone } from '../runner/app';
import { defaultLimits, sendBounded, type SocketLimits } from './sockets';

interface Frame {
  readonly data: string;
  readonly metadata: Protocol.Page.ScreencastFrameMetadata;
}

/** A frame as a window's socket carries it, made once for all windows. */
class Coded {
  private message: Buffer | undefined;
  constructor(readonly frame: Frame) {}

  /** Two bytes giving the metadata's length, the metadata as JSON, then the picture's bytes. */
  forSocket(): Buffer {
    if (this.message) return this.message;
    const metadata = Buffer.from(JSON.stringify(this.frame.metadata));
    const head = Buffer.alloc(2);
    head.writeUInt16BE(metadata.length);
    return (this.message = Buffer.concat([head, metadata, Buffer.from(this.frame.data, 'base64')]));
  }
}

interface Client {
  readonly socket: WebSocket;
  /** A frame is on its way out on this socket: the next waits for it. */
  sending: boolean;
}

/** The connected windows' sockets. */
export class WindowSockets {
  private readonly clients = new Set<Client>();
  private latestFrame: Coded | undefined;

  constructor(private readonly limits: SocketLimits = defaultLimits) {}

  /** A window's socket, its upgrade already answered. */
  add(socket: WebSocket, firstState: string): void {
    const client: Client = { socket, sending: false };
    this.clients.add(client);
    this.send(client, 'state', firstState);
    if (this.latestFrame) this.deliver(client, this.latestFrame);
    // A window gone, mid-frame or not: its socket is dropped, the others go on.
    socket.on('close', () => this.clients.delete(client));
  }

  private send(client: Client, type: 'state' | 'end', json: string): void {
    sendBounded(client.socket, `{"type":"${type}","data":${json}}`, this.limits);
  }

  state(json: string): void {
    for (const client of this.clients) this.send(client, 'state', json);
  }

  frame(frame: Frame): void {
    const coded = (this.latestFrame = new Coded(frame));
    for (const client of this.clients) this.deliver(client, coded);
  }

  /** Sends `coded` unless a frame is still on its way out; once that one is out, the latest goes. */
  private deliver(client: Client, coded: Coded): void {
    if (client.sending) return;
    client.sending = true;
    sendBounded(client.socket, coded.forSocket(), this.limits, () => {
      client.sending = false;
      if (this.latestFrame && this.latestFrame !== coded && this.clients.has(client)) {
        this.deliver(client, this.latestFrame);
      }
    });
  }

  /** Forgets the last frame: the app it came from is gone. */
  clearFrame(): void {
    this.latestFrame = undefined;
  }

  end(): void {
    for (const client of this.clients) {
      this.send(client, 'end', '{}');
      // A normal close: the window need not try again.
      client.socket.close(1000);
      // A window that never answers the close is not waited for.
      setTimeout(() => client.socket.terminate(), 1_000).unref();
    }
    this.clients.clear();
  }
}

/**
 * How long a screencast just started may go without a picture before it is started over, and
 * how many times: a page behind the launcher sends none at all.
 */
export const FIRST_PICTURE = { waitMs: 500, tries: 5 } as const;

/** The engine's screencast of one run's page, at the pixel ratio the window asked for. */
export class Screencast {
  private dpr: number | undefined;
  private session: Session | undefined;
  /** A picture has come since the screencast last started. */
  private pictured = false;
  private stopped = false;
  private startOver: ReturnType<typeof setTimeout> | undefined;
  private readonly onFrame = ({ data, metadata, sessionId }: Protocol.Page.ScreencastFrameEvent) => {
    this.pictured = true;
    clearTimeout(this.startOver);
    // Fails only once the page's session is gone, and then no more pictures come to acknowledge.
    void this.session?.sendIgnoringErrors('Page.screencastFrameAck', { sessionId });
    this.sockets.frame({ data, metadata });
  };

  constructor(
    private readonly ready: Promise<Session>,
    private readonly phone: Phone,
    private readonly sockets: WindowSockets,
  ) {}

  start(dpr: number): Promise<void> {
    return this.begin(dpr, FIRST_PICTURE.tries);
  }

  private async begin(dpr: number, tries: number): Promise<void> {
    if (this.dpr === dpr) return;
    const first = this.dpr === undefined;
    this.dpr = dpr;
    const s = (this.session ??= await this.ready);
    if (first) s.on('Page.screencastFrame', this.onFrame);
    // Stopping a screencast that has already ended (or whose page went) changes nothing.
    else await s.sendIgnoringErrors('Page.stopScreencast');
    this.pictured = false;
    this.watchFirstPicture(tries);
    await s.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 85,
      // Either way up the phone is held.
      maxWidth: Math.ceil(Math.max(this.phone.width, this.phone.height) * dpr),
      maxHeight: Math.ceil(Math.max(this.phone.width, this.phone.height) * dpr),
      everyNthFrame: 1,
    });
  }

  /** Starts the screencast over, which sends a picture at once (the page may not repaint by itself). */
  restart(): Promise<void> {
    return this.again(FIRST_PICTURE.tries);
  }

  private async again(tries: number): Promise<void> {
    const { dpr, session } = this;
    if (dpr === undefined || !session) return;
    await session.sendIgnoringErrors('Page.stopScreencast'); // as above: nothing to stop is fine
    this.dpr = undefined;
    session.off('Page.screencastFrame', this.onFrame);
    await this.begin(dpr, tries);
  }

  // Chromium's first picture of a screencast is a copy of the page's last frame; when that copy
  // cannot be made it sends none, and a page that has stopped painting (a static page, loaded
  // before the window connected) sends no other: the phone would stay blank. Until a picture
  // has come, the screencast is started over.
  private watchFirstPicture(tries: number): void {
    clearTimeout(this.startOver);
    if (tries <= 0) return;
    this.startOver = setTimeout(() => {
      if (this.pictured || this.stopped) return;
      // The page gone meanwhile: nothing more to picture.
      this.again(tries - 1).catch(() => undefined);
    }, FIRST_PICTURE.waitMs);
    this.startOver.unref();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.startOver);
    this.session?.off('Page.screencastFrame', this.onFrame);
  }
}
