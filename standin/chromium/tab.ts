// One page target in Chromium standing for one Android WebView. Requests reach the engine in
// the order they were made: until the tab exists they queue up, then each is sent as it is
// made. The engine handles one session's messages in order, so most need not wait for the
// one before it to finish, and the app never waits for any.
import { CdpError, type Connection, type Session } from './cdp/connection';

export interface TabOptions {
  /** Size of the browser area in CSS pixels, and the device's pixel ratio. */
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
  /** Runs on the new page before any of the app's requests reach it. */
  readonly prepare?: (session: Session) => Promise<void>;
  /** Told of requests the engine refused: they change nothing on screen. */
  readonly onRequestFailed?: (what: string, error: Error) => void;
}

export class Tab {
  /** Resolves with the tab's session once its target exists and is attached. */
  readonly ready: Promise<Session>;
  targetId: string | undefined;
  private session: Session | undefined;
  private queued: Promise<Session>;
  /** Requests made before the tab existed that have not been sent yet. */
  private waiting = 0;
  private closed = false;

  constructor(
    readonly connection: Connection,
    readonly options: TabOptions,
  ) {
    this.ready = connection.openPage().then(async ({ targetId, session }) => {
      this.targetId = targetId;
      await options.prepare?.(session);
      return session;
    });
    this.ready.then(
      (session) => (this.session = session),
      (error: Error) => this.options.onRequestFailed?.('creating the tab', error),
    );
    this.queued = this.ready;
  }

  /**
   * Sends `request` after every request made before it. A request that `holds` is carried out
   * to its end before any later one is sent: for work the engine does out of order with what
   * follows (clearing storage, which would otherwise race the first page's writes).
   */
  run(what: string, request: (session: Session) => Promise<unknown>, holds = false): void {
    if (this.closed) return;
    const fail = (error: Error) => {
      // Requests cut short because the tab went away have failed for no fault of the page; a
      // dead renderer is the app's to hear of (onRenderProcessGone), not a failed request.
      if (this.closed || (error instanceof CdpError && error.kind === 'target crashed')) return;
      this.options.onRequestFailed?.(what, error);
    };
    if (this.session && this.waiting === 0 && !holds) {
      void issue(request, this.session).catch(fail);
      return;
    }
    this.waiting++;
    this.queued = this.queued.then(async (session) => {
      const sent = issue(request, session).catch(fail);
      if (holds) await sent;
      this.waiting--;
      return session;
    });
    this.queued.catch(() => {});
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Best effort: a tab that is already gone (its renderer crashed, the browser closing) has
    // nothing left to show, and the app has let go of it.
    if (this.targetId)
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
