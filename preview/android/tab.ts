// One page target in Chromium standing for one Android WebView. Requests are carried out in
// the order they were made: each waits for the ones before it, never for the app.
import type { Connection, Session } from '../cdp/connection';

export interface TabOptions {
  /** Size of the browser area in CSS pixels, and the device's pixel ratio. */
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
  /** Told of requests the engine refused: they change nothing on screen. */
  readonly onRequestFailed?: (what: string, error: Error) => void;
}

export class Tab {
  /** Resolves with the tab's session once its target exists and is attached. */
  readonly ready: Promise<Session>;
  targetId: string | undefined;
  private chain: Promise<unknown>;
  private closed = false;

  constructor(
    readonly connection: Connection,
    readonly options: TabOptions,
  ) {
    this.ready = (async () => {
      const { targetId } = await connection.browser.send('Target.createTarget', { url: 'about:blank' });
      this.targetId = targetId;
      const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
      const session = connection.session(sessionId);
      if (!session) throw new Error('the new tab detached before it could be used');
      // Hold the page until its handlers are in place: nothing may run unanswered.
      await session.send('Page.enable');
      return session;
    })();
    this.chain = this.ready;
    this.chain.catch((error: Error) => this.options.onRequestFailed?.('creating the tab', error));
  }

  /** Queues `request` behind every request made before it. */
  run(what: string, request: (session: Session) => Promise<unknown>): void {
    if (this.closed) return;
    const next = this.chain.then(async () => request(await this.ready));
    this.chain = next.catch((error: Error) => this.options.onRequestFailed?.(what, error));
  }

  /** Waits until every request made so far has been carried out (or refused). */
  async settled(): Promise<void> {
    for (;;) {
      const current = this.chain;
      await current.catch(() => {});
      if (current === this.chain) return;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.targetId) void this.connection.browser.sendIgnoringErrors('Target.closeTarget', { targetId: this.targetId });
  }
}
