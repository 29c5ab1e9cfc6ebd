import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import { cdpLog, type DebugLog } from './debug';
import type { Transport } from './pipe';

export type { Transport } from './pipe';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
/** Argument list after the method name: required params stay required. */
export type CommandArgs<M extends CommandName> = Commands[M]['paramsType'];
export type CommandParams<M extends CommandName> =
  CommandArgs<M> extends [infer P] ? P : CommandArgs<M> extends [(infer P)?] ? P | undefined : undefined;
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;
export type EventHandler<E extends EventName> = (params: EventParams<E>) => void;

/**
 * Why a command failed: the browser answered with an error, it can no longer answer, or it
 * gave no answer within the time limit.
 */
export type CdpErrorKind = 'reply error' | 'session closed' | 'connection closed' | 'target crashed' | 'timed out';

/** How long a command may wait for its answer unless its caller says otherwise, as Puppeteer's protocol timeout. */
export const defaultCommandTimeoutMs = 180_000;

/**
 * A command that failed. Made from the call site's stack, captured when the command was
 * sent, so the stack shows who asked rather than the message loop that heard the answer.
 */
export class CdpError extends Error {
  constructor(
    readonly kind: CdpErrorKind,
    readonly method: string,
    message: string,
    /** The browser's error code; for reply errors only. */
    readonly code?: number,
    callSite?: Error,
  ) {
    super(message);
    this.name = 'CdpError';
    if (callSite?.stack) this.stack = `${this.name}: ${message}\n${callSite.stack.split('\n').slice(1).join('\n')}`;
  }
}

/** The failure only says the tab or the browser went away (or its renderer died). */
export function isGone(error: unknown): boolean {
  return error instanceof CdpError && goneKinds.has(error.kind);
}

const goneKinds: ReadonlySet<CdpErrorKind> = new Set(['session closed', 'connection closed', 'target crashed']);

/**
 * `Network.enable` for its events alone: the browser keeps no response bodies for the protocol
 * (by default it keeps up to 100 MB of them, 10 MB a response).
 */
export const networkEventsOnly: CommandParams<'Network.enable'> = { maxTotalBufferSize: 0, maxResourceBufferSize: 0 };

export interface ConnectionOptions {
  /** The time limit of a command that names none; 0 for none. */
  readonly timeoutMs?: number;
  /** Where the traffic and every ignored failure go; by default the `cdp` channel of QUILLORA_DEBUG. */
  readonly log?: DebugLog;
}

export interface SendOptions {
  /** This command's time limit in ms; 0 for none. */
  readonly timeoutMs?: number;
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve: (result: unknown) => void;
  /** Rejects with an error of `kind`, stacked at the call site. */
  fail: (kind: CdpErrorKind, message: string, code?: number) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

/**
 * One CDP connection in flat-session mode: every target we attach to (with
 * flatten: true) is a Session on this connection, and the browser target is
 * the root session `connection.browser`.
 */
export class Connection {
  readonly browser: Session;

  private lastId = 0;
  private readonly callbacks = new Map<number, Pending>();
  private readonly sessions = new Map<string, Session>();
  private closeReason: string | undefined;
  private readonly closeHandlers = new Set<(reason: string) => void>();
  /** Resolves with the reason once the connection is closed. */
  readonly closed: Promise<string>;
  private resolveClosed!: (reason: string) => void;
  private readonly timeoutMs: number;
  /** @internal Where the traffic and ignored failures are told; undefined when nobody listens. */
  readonly log: DebugLog | undefined;

  constructor(
    private readonly transport: Transport,
    options: ConnectionOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? defaultCommandTimeoutMs;
    this.log = options.log ?? cdpLog();
    this.browser = new Session(this, undefined, undefined);
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
    transport.onmessage = (message) => {
      this.log?.(`◀ ${message}`);
      this.receive(message);
    };
    transport.onclose = (reason) => {
      this.log?.(`closed: ${reason}`);
      this.dispose(reason);
    };
  }

  get isClosed(): boolean {
    return this.closeReason !== undefined;
  }

  /** Calls awaiting a reply, over all sessions. */
  get pendingCount(): number {
    return this.callbacks.size;
  }

  /** Attached target sessions (the root browser session is not counted). */
  get sessionCount(): number {
    return this.sessions.size;
  }

  /** Event listeners over the browser session and all target sessions. */
  get listenerCount(): number {
    let count = this.browser.listenerCount;
    for (const session of this.sessions.values()) count += session.listenerCount;
    return count;
  }

  /** Opens a blank page target and attaches to it, with its Page domain enabled. */
  async openPage(): Promise<{ targetId: string; session: Session }> {
    const { targetId } = await this.browser.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await this.browser.send('Target.attachToTarget', { targetId, flatten: true });
    const session = this.sessions.get(sessionId);
    if (!session) throw new Error('the new page detached before it could be used');
    await session.send('Page.enable');
    return { targetId, session };
  }

  session(sessionId: string): Session | undefined {
    return this.sessions.get(sessionId);
  }

  send<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    sessionId?: string,
    options: SendOptions = {},
  ): Promise<CommandResult<M>> {
    const callSite = new Error();
    if (this.closeReason !== undefined) {
      return Promise.reject(
        new CdpError('connection closed', method, `${method} failed: ${this.closeReason}`, undefined, callSite),
      );
    }
    const id = ++this.lastId;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    const limit = options.timeoutMs ?? this.timeoutMs;
    return new Promise<CommandResult<M>>((resolve, reject) => {
      const pending: Pending = {
        method,
        sessionId,
        resolve: (result) => {
          clearTimeout(pending.timer);
          resolve(result as CommandResult<M>);
        },
        fail: (kind, text, code) => {
          clearTimeout(pending.timer);
          reject(new CdpError(kind, method, text, code, callSite));
        },
        timer: undefined,
      };
      this.callbacks.set(id, pending);
      if (limit > 0) {
        pending.timer = setTimeout(() => {
          this.callbacks.delete(id);
          pending.fail('timed out', `${method} failed: no answer within ${limit} ms`);
        }, limit);
        // A limit is for the caller's sake: it never keeps the process alive on its own.
        pending.timer.unref?.();
      }
      const text = JSON.stringify(message);
      this.log?.(`▶ ${text}`);
      try {
        this.transport.send(text);
      } catch (e) {
        this.callbacks.delete(id);
        pending.fail('connection closed', `${method} failed: ${(e as Error).message}`);
      }
    });
  }

  /** Best effort: resolves with undefined instead of ever rejecting; the failure goes to the debug log. */
  sendIgnoringErrors<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    sessionId?: string,
  ): Promise<CommandResult<M> | undefined> {
    return this.send(method, params, sessionId).catch((error: unknown) => this.ignored(error));
  }

  /** @internal Tells the debug log of a best-effort command's failure, and yields the undefined it resolves with. */
  ignored(error: unknown): undefined {
    this.log?.(`ignored: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }

  onClose(handler: (reason: string) => void): () => void {
    if (this.closeReason !== undefined) {
      handler(this.closeReason);
      return () => {};
    }
    this.closeHandlers.add(handler);
    return () => this.closeHandlers.delete(handler);
  }

  /** Closes the transport; pending calls reject with `reason`. */
  close(reason = 'connection closed'): void {
    this.dispose(reason);
    this.transport.close();
  }

  private receive(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      return; // not ours to fix; the browser never sends this
    }
    if (message.id !== undefined) {
      const pending = this.callbacks.get(message.id);
      if (!pending) return;
      this.callbacks.delete(message.id);
      if (message.error) {
        const { code, message: text, data } = message.error;
        pending.fail('reply error', `${pending.method}: ${text}${data ? ` (${data})` : ''}`, code);
      } else {
        pending.resolve(message.result);
      }
      return;
    }
    if (message.method === undefined) return;
    const session = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    if (!session) return;
    if (message.method === 'Target.attachedToTarget') {
      const { sessionId } = message.params as { sessionId: string };
      if (!this.sessions.has(sessionId)) {
        this.sessions.set(sessionId, new Session(this, sessionId, session));
      }
    }
    // A dead renderer answers nothing more: what its session was waiting for has failed.
    if (message.method === 'Inspector.targetCrashed' && session.id !== undefined) {
      this.failPending(session.id, 'target crashed', 'the page renderer crashed');
    }
    session.emit(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = message.params as { sessionId: string };
      this.sessions.get(sessionId)?.dispose('target detached');
    }
  }

  /** @internal Called by Session when it goes away. */
  forgetSession(session: Session, reason: string): void {
    this.sessions.delete(session.id!);
    this.failPending(session.id!, 'session closed', `session closed (${reason})`);
    for (const child of this.sessions.values()) {
      if (child.parent === session) child.dispose(reason);
    }
  }

  private failPending(sessionId: string, kind: CdpErrorKind, why: string): void {
    for (const [id, pending] of this.callbacks) {
      if (pending.sessionId !== sessionId) continue;
      this.callbacks.delete(id);
      pending.fail(kind, `${pending.method} failed: ${why}`);
    }
  }

  private dispose(reason: string): void {
    if (this.closeReason !== undefined) return;
    this.closeReason = reason;
    const pending = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const p of pending) p.fail('connection closed', `${p.method} failed: ${reason}`);
    for (const session of [...this.sessions.values()]) session.dispose(reason);
    this.browser.dispose(reason);
    const handlers = [...this.closeHandlers];
    this.closeHandlers.clear();
    for (const handler of handlers) handler(reason);
    this.resolveClosed(reason);
  }
}

export interface WaitOptions<E extends EventName> {
  predicate?: (params: EventParams<E>) => boolean;
  timeoutMs?: number;
}

/** One attached target (or the browser itself when `id` is undefined). */
export class Session {
  private readonly listeners = new Map<string, Set<(params: unknown) => void>>();
  private readonly detachHandlers = new Set<(reason: string) => void>();
  private detachReason: string | undefined;

  constructor(
    readonly connection: Connection,
    readonly id: string | undefined,
    readonly parent: Session | undefined,
  ) {}

  get isDetached(): boolean {
    return this.detachReason !== undefined;
  }

  get listenerCount(): number {
    let count = this.detachHandlers.size;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  send<M extends CommandName>(method: M, ...params: CommandArgs<M>): Promise<CommandResult<M>> {
    if (this.detachReason !== undefined) {
      const message = `${method} failed: session closed (${this.detachReason})`;
      return Promise.reject(new CdpError(this.closedKind(), method, message, undefined, new Error()));
    }
    return this.connection.send(method, params[0] as CommandParams<M>, this.id);
  }

  sendIgnoringErrors<M extends CommandName>(
    method: M,
    ...params: CommandArgs<M>
  ): Promise<CommandResult<M> | undefined> {
    return this.send(method, ...params).catch((error: unknown) => this.connection.ignored(error));
  }

  private readonly relays = new Set<(method: string, params: unknown) => void>();

  on<E extends EventName>(event: E, handler: EventHandler<E>): this {
    if (this.detachReason !== undefined) return this;
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(handler as (params: unknown) => void);
    return this;
  }

  off<E extends EventName>(event: E, handler: EventHandler<E>): this {
    const set = this.listeners.get(event);
    if (set?.delete(handler as (params: unknown) => void) && set.size === 0) {
      this.listeners.delete(event);
    }
    return this;
  }

  /** Called once when this session detaches or the connection closes. */
  onDetach(handler: (reason: string) => void): () => void {
    if (this.detachReason !== undefined) {
      handler(this.detachReason);
      return () => {};
    }
    this.detachHandlers.add(handler);
    return () => this.detachHandlers.delete(handler);
  }

  /** The next event of this kind (matching `predicate`); rejects on timeout or detach. */
  waitForEvent<E extends EventName>(
    event: E,
    { predicate, timeoutMs = 30_000 }: WaitOptions<E> = {},
  ): Promise<EventParams<E>> {
    if (this.detachReason !== undefined) {
      const message = `session closed (${this.detachReason}) while waiting for ${event}`;
      return Promise.reject(new CdpError(this.closedKind(), event, message, undefined, new Error()));
    }
    const callSite = new Error();
    return new Promise((resolve, reject) => {
      const cleanup = () => {
        clearTimeout(timer);
        this.off(event, handler);
        stopDetach();
      };
      const handler = (params: EventParams<E>) => {
        let matches: boolean;
        try {
          matches = predicate ? predicate(params) : true;
        } catch (e) {
          cleanup();
          reject(e as Error);
          return;
        }
        if (!matches) return;
        cleanup();
        resolve(params);
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`timed out after ${timeoutMs} ms waiting for ${event}`));
      }, timeoutMs);
      this.on(event, handler);
      const stopDetach = this.onDetach((reason) => {
        cleanup();
        const message = `session closed (${reason}) while waiting for ${event}`;
        reject(new CdpError(this.closedKind(), event, message, undefined, callSite));
      });
    });
  }

  /** Hands every event of this session to `handler` (a relay to another client); returns what stops it. */
  onEveryEvent(handler: (method: string, params: unknown) => void): () => void {
    this.relays.add(handler);
    return () => this.relays.delete(handler);
  }

  /** Why this session can no longer answer: it detached, or the whole connection closed. */
  private closedKind(): CdpErrorKind {
    return this.connection.isClosed ? 'connection closed' : 'session closed';
  }

  /** @internal */
  emit(method: string, params: unknown): void {
    for (const relay of this.relays) relay(method, params);
    const set = this.listeners.get(method);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        handler(params);
      } catch (e) {
        // A throwing handler must not starve the other listeners, nor be lost.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  /** @internal */
  dispose(reason: string): void {
    if (this.detachReason !== undefined) return;
    this.detachReason = reason;
    this.listeners.clear();
    this.relays.clear();
    if (this.id !== undefined) this.connection.forgetSession(this, reason);
    const handlers = [...this.detachHandlers];
    this.detachHandlers.clear();
    for (const handler of handlers) handler(reason);
  }
}
