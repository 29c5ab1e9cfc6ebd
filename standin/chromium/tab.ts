// One page target in Chromium standing for one Android WebView. Requests reach the engine in
// the order they were made: until the tab exists they queue up, then each is sent as it is
// made. The engine handles one session's messages in order, so most need not wait for the
// one before it to finish, and the app never waits for any. The exceptions are clearing and
// navigating: the engine clears out of order with what follows, so a navigation is sent only
// once every clearing asked for before it has finished, and then nothing the page keeps or
// loads can come from before the clear.
import { CdpError, type Connection, type Session } from '../../chromium/cdp/connection';
import { usePhoneAgent } from './user-agent';
import { refuseThirdPartyCookies } from './web-view-switches';

/** How a request is ordered against the ones around it. */
export type Order =
  /** Sent in turn. */
  | 'in turn'
  /** Sent in turn; the next navigation waits until it has finished. */
  | 'before navigating'
  /** Sent once every request before it that is to finish before navigating has finished; later requests wait for it to go out. */
  | 'navigating';

export interface TabOptions {
  /** Size of the browser area in CSS pixels, and the device's pixel ratio. */
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
  /** The phone's whole screen in CSS pixels: the size of the app's full-screen page, which covers the bars too. */
  readonly screen?: { readonly width: number; readonly height: number };
  /** A blank page of the browser's own to take, rather than opening one (asked once the browser runs). */
  readonly blankPage?: string | (() => string | undefined);
  /** The engine's product and version ("HeadlessChrome/156.0..."): its pages get the web view's user agent for it. */
  readonly product?: () => string;
  /** Runs on the new page before any of the app's requests reach it. */
  readonly prepare?: (session: Session) => Promise<void>;
  /** Told of requests the engine refused: they change nothing on screen. */
  readonly onRequestFailed?: (what: string, error: Error) => void;
}

export class Tab {
  /** Resolves with the tab's session once its target exists and is attached. */
  readonly ready: Promise<Session>;
  targetId: string | undefined;
  /** The browser's connection, once it runs. */
  connection: Connection | undefined;
  private session: Session | undefined;
  private queued: Promise<Session>;
  /** Requests made before the tab existed that have not been sent yet. */
  private waiting = 0;
  private closed = false;

  /** `engine` is the browser's connection, or its promise while the browser is starting. */
  constructor(
    engine: Connection | Promise<Connection>,
    readonly options: TabOptions,
  ) {
    this.ready = engine instanceof Promise ? engine.then((c) => this.open(c)) : this.open(engine);
    this.ready.then(
      (session) => (this.session = session),
      (error: Error) => this.options.onRequestFailed?.('creating the tab', error),
    );
    this.queued = this.ready;
  }

  /**
   * The page target, attached. Its Page domain is enabled by the first message on the session;
   * what needs only the browser (clearing above all) need not wait for the reply, but the first
   * navigation does: the browser starts a navigation at once, while the page's renderer, busy
   * on a loaded machine, may take the enabling later, and the new document's commit (the
   * page's start, for the app) would then go untold.
   */
  private async open(connection: Connection): Promise<Session> {
    this.connection = connection;
    const { browser } = connection;
    const { blankPage } = this.options;
    const targetId =
      (typeof blankPage === 'function' ? blankPage() : blankPage) ??
      (await browser.send('Target.createTarget', { url: 'about:blank' })).targetId;
    this.targetId = targetId;
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
    const session = connection.session(sessionId);
    if (!session) throw new Error('the new page detached before it could be used');
    this.send('enabling the page', () => session.send('Page.enable'), session, 'before navigating');
    const { product } = this.options;
    if (product) this.send("the web view's user agent", () => usePhoneAgent(session, product()), session);
    this.send("the web view's refusal of third-party cookies", () => refuseThirdPartyCookies(session), session);
    await this.options.prepare?.(session);
    return session;
  }

  /** The page is laid out as a phone's browser lays it out (the app asked for the wide viewport). */
  private phoneLayout = false;
  /** The app shows the page's full-screen content in its window. */
  private fullScreen = false;

  /** A phone's layout: by the page's viewport tag, at the size of the view that shows the page. */
  layOutAsPhone(): void {
    this.phoneLayout = true;
    this.sizePage();
  }

  /**
   * The page's full-screen content shown in the app's window, or taken out of it: the page is
   * then laid out at the size of the view it is in, the whole screen or the browser area.
   */
  showFullScreen(shown: boolean): void {
    if (shown === this.fullScreen) return;
    this.fullScreen = shown;
    if (this.phoneLayout) this.sizePage();
  }

  private sizePage(): void {
    const { width, height, deviceScaleFactor, screen } = this.options;
    const size = this.fullScreen && screen ? screen : { width, height };
    this.run('the page size', (s) =>
      s.send('Emulation.setDeviceMetricsOverride', { ...size, deviceScaleFactor, mobile: true }),
    );
  }

  /** Requests not yet finished that the next navigation waits for. */
  private beforeNavigating: Promise<unknown>[] = [];

  /** Sends `request` after every request made before it, ordered as `order` says. */
  run(what: string, request: (session: Session) => Promise<unknown>, order: Order = 'in turn'): void {
    if (this.closed) return;
    if (order === 'navigating' || this.waiting > 0 || !this.session) {
      this.waiting++;
      this.queued = this.queued.then(async (session) => {
        if (order === 'navigating') await Promise.all(this.beforeNavigating.splice(0));
        this.send(what, request, session, order);
        this.waiting--;
        return session;
      });
      this.queued.catch(() => {});
      return;
    }
    this.send(what, request, this.session, order);
  }

  private send(what: string, request: (session: Session) => Promise<unknown>, session: Session, order?: Order): void {
    const sent = issue(request, session).catch((error: Error) => {
      // Requests cut short because the tab went away have failed for no fault of the page; a
      // dead renderer is the app's to hear of (onRenderProcessGone), not a failed request.
      if (this.closed || (error instanceof CdpError && error.kind === 'target crashed')) return;
      this.options.onRequestFailed?.(what, error);
    });
    if (order === 'before navigating') this.beforeNavigating.push(sent);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Best effort: a tab that is already gone (its renderer crashed, the browser closing) has
    // nothing left to show, and the app has let go of it.
    if (this.targetId && this.connection)
      void this.connection.browser.sendIgnoringErrors('Target.closeTarget', { targetId: this.targetId });
  }
}

/** Starts `request` now, so its first message goes out before anything made after it. */
function issue(request: (session: Session) => Promise<unknown>, session: Session): Promise<unknown> {
  try {
    return request(session);
  } catch (error) {
    return Promise.reject(error);
  }
}
