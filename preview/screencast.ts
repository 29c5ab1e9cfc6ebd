// The screencast: the app page's frames, pushed to every connected window over its event
// stream. A window whose socket is still busy skips frames and gets the latest one when it
// catches up; a window that connects gets the last frame at once.
import type { ServerResponse } from 'node:http';
import type { Protocol } from 'devtools-protocol';
import type { Session } from '../standin/chromium/cdp/connection';
import type { Phone } from './runner';

interface Client {
  readonly res: ServerResponse;
  /** A frame came while the socket was still busy with the one before. */
  behind: boolean;
}

interface Frame {
  readonly data: string;
  readonly metadata: Protocol.Page.ScreencastFrameMetadata;
}

/** The connected windows' event streams. */
export class EventStreams {
  private readonly clients = new Set<Client>();
  private latestFrame: string | undefined;

  add(res: ServerResponse, firstState: string): void {
    const client: Client = { res, behind: false };
    this.clients.add(client);
    res.socket?.setNoDelay(true);
    this.write(client, 'state', firstState);
    if (this.latestFrame) this.write(client, 'frame', this.latestFrame);
    res.on('close', () => this.clients.delete(client));
  }

  private write(client: Client, event: string, data: string): boolean {
    return client.res.write(`event: ${event}\ndata: ${data}\n\n`);
  }

  state(json: string): void {
    for (const client of this.clients) this.write(client, 'state', json);
  }

  frame(frame: Frame): void {
    const data = (this.latestFrame = JSON.stringify(frame));
    for (const client of this.clients) {
      if (client.behind || this.write(client, 'frame', data)) continue;
      client.behind = true;
      client.res.once('drain', () => {
        client.behind = false;
        if (this.latestFrame && this.latestFrame !== data) this.write(client, 'frame', this.latestFrame);
      });
    }
  }

  /** Forgets the last frame: the app it came from is gone. */
  clearFrame(): void {
    this.latestFrame = undefined;
  }

  end(): void {
    for (const client of this.clients) {
      this.write(client, 'end', '{}');
      client.res.end();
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
