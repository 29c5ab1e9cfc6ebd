// The screencast: the app page's frames, pushed to every connected window, over its socket
// (each frame a binary message: the picture's bytes as the engine gave them, no text coding)
// or over an event stream. A window whose connection is still busy skips frames and gets the
// latest one when it catches up; a window that connects gets the last frame at once.
import type { ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import type { Session } from '../standin/chromium/cdp/connection';
import { frame as socketMessage } from './devtools';
import type { Phone } from './runner';

interface Frame {
  readonly data: string;
  readonly metadata: Protocol.Page.ScreencastFrameMetadata;
}

/** A frame as each kind of connection carries it, made once for all windows of that kind. */
class Coded {
  private stream: string | undefined;
  private socket: Buffer | undefined;
  constructor(readonly frame: Frame) {}

  forStream(): string {
    return (this.stream ??= `event: frame\ndata: ${JSON.stringify(this.frame)}\n\n`);
  }

  /** Two bytes giving the metadata's length, the metadata as JSON, then the picture's bytes. */
  forSocket(): Buffer {
    if (this.socket) return this.socket;
    const metadata = Buffer.from(JSON.stringify(this.frame.metadata));
    const head = Buffer.alloc(2);
    head.writeUInt16BE(metadata.length);
    return (this.socket = socketMessage(Buffer.concat([head, metadata, Buffer.from(this.frame.data, 'base64')]), 0x2));
  }
}

interface Client {
  readonly out: NodeJS.WritableStream;
  /** The whole message for an event of the stream or the socket; false while the connection is busy. */
  send(event: 'state' | 'end', json: string): boolean;
  sendFrame(frame: Coded): boolean;
  finish(): void;
  /** A frame came while the connection was still busy with the one before. */
  behind: boolean;
}

function streamClient(res: ServerResponse): Client {
  return {
    out: res,
    behind: false,
    send: (event, json) => res.write(`event: ${event}\ndata: ${json}\n\n`),
    sendFrame: (frame) => res.write(frame.forStream()),
    finish: () => res.end(),
  };
}

function socketClient(socket: Duplex): Client {
  return {
    out: socket,
    behind: false,
    send: (event, json) => socket.write(socketMessage(`{"type":"${event}","data":${json}}`)),
    sendFrame: (frame) => socket.write(frame.forSocket()),
    // A normal close: the window need not try again.
    finish: () => socket.end(socketMessage(Buffer.from([0x03, 0xe8]), 0x8)),
  };
}

/** The connected windows: their event streams and sockets. */
export class EventStreams {
  private readonly clients = new Set<Client>();
  private latestFrame: Coded | undefined;

  add(res: ServerResponse, firstState: string): void {
    res.socket?.setNoDelay(true);
    this.join(streamClient(res), firstState);
  }

  /** A window's socket, its upgrade already answered. */
  addSocket(socket: Duplex & { setNoDelay?(on: boolean): void }, firstState: string): void {
    socket.setNoDelay?.(true);
    this.join(socketClient(socket), firstState);
  }

  private join(client: Client, firstState: string): void {
    this.clients.add(client);
    client.send('state', firstState);
    if (this.latestFrame) this.deliver(client, this.latestFrame);
    client.out.on('close', () => this.clients.delete(client));
    // A window gone mid-frame: its connection is dropped, the others go on.
    client.out.on('error', () => this.clients.delete(client));
  }

  state(json: string): void {
    for (const client of this.clients) client.send('state', json);
  }

  frame(frame: Frame): void {
    const coded = (this.latestFrame = new Coded(frame));
    for (const client of this.clients) this.deliver(client, coded);
  }

  /** Sends `coded` unless the connection is busy; once it drains, the latest frame goes. */
  private deliver(client: Client, coded: Coded): void {
    if (client.behind || client.sendFrame(coded)) return;
    client.behind = true;
    client.out.once('drain', () => {
      client.behind = false;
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
      client.send('end', '{}');
      client.finish();
    }
    this.clients.clear();
  }
}

/** The engine's screencast of one run's page, at the pixel ratio the window asked for. */
export class Screencast {
  private dpr: number | undefined;
  private session: Session | undefined;
  private readonly onFrame = ({ data, metadata, sessionId }: Protocol.Page.ScreencastFrameEvent) => {
    // Fails only once the page's session is gone, and then no more pictures come to acknowledge.
    void this.session?.sendIgnoringErrors('Page.screencastFrameAck', { sessionId });
    this.streams.frame({ data, metadata });
  };

  constructor(
    private readonly ready: Promise<Session>,
    private readonly phone: Phone,
    private readonly streams: EventStreams,
  ) {}

  async start(dpr: number): Promise<void> {
    if (this.dpr === dpr) return;
    const first = this.dpr === undefined;
    this.dpr = dpr;
    const s = (this.session ??= await this.ready);
    if (first) s.on('Page.screencastFrame', this.onFrame);
    // Stopping a screencast that has already ended (or whose page went) changes nothing.
    else await s.sendIgnoringErrors('Page.stopScreencast');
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
  async restart(): Promise<void> {
    const { dpr, session } = this;
    if (dpr === undefined || !session) return;
    await session.sendIgnoringErrors('Page.stopScreencast'); // as above: nothing to stop is fine
    this.dpr = undefined;
    session.off('Page.screencastFrame', this.onFrame);
    await this.start(dpr);
  }

  stop(): void {
    this.session?.off('Page.screencastFrame', this.onFrame);
  }
}
