// The core of the Android stand-in: a log of every request the app makes, a main looper,
// and a base class whose instances fail loudly on any member the stand-in does not have.

export interface Call {
  /** e.g. "android.webkit.WebView#1" */
  readonly target: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

/**
 * The requests the app made of the platform, in order: every one in tests, the latest
 * `recentCallsKept` or so elsewhere, so a preview left running for days stays the same size.
 */
export const calls: Call[] = [];

export const recentCallsKept = 1_000;
let callsKept = recentCallsKept;

/** Keeps every call from now on, for tests that read the whole log. */
export function keepEveryCall(): void {
  callsKept = Infinity;
}

/**
 * Members asked for that the stand-in (or the phone's API level) does not have, in order. The
 * ask also throws, but the app may catch that; this list cannot be caught.
 */
export const missing: string[] = [];

/** Fails loudly: the member is not there, and the ask is kept in `missing`. */
export function notThere(message: string): Error {
  missing.push(message);
  return new Error(message);
}

const serials = new Map<string, number>();
const names = new WeakMap<object, string>();

export function nameOf(target: object): string {
  return names.get(target) ?? '?';
}

export function record(target: object, method: string, args: readonly unknown[]): void {
  calls.push({ target: nameOf(target), method, args: [...args] });
  // Dropped in batches, so recording stays cheap.
  if (calls.length >= 2 * callsKept) calls.splice(0, calls.length - callsKept);
}

/** Calls on instances of `className` (all instances, or the nth if `serial` is given). */
export function callsOn(className: string, serial?: number): Call[] {
  return calls.filter((c) =>
    serial === undefined ? c.target.startsWith(className + '#') : c.target === `${className}#${serial}`,
  );
}

// Properties test tooling probes on any object; asking for these must not throw.
const probed = new Set([
  'then',
  'toJSON',
  'asymmetricMatch',
  '$$typeof',
  'nodeType',
  'tagName',
  'constructor',
  'toString',
  'valueOf',
  'inspect',
  '_isMockFunction',
  'length',
]);

/** Whether asking an object for `property` must not fail: tooling asks it of everything. */
export function isProbe(property: string): boolean {
  return probed.has(property) || property.startsWith('@@') || property.startsWith('__');
}

/** Base of every stand-in class: names each instance and refuses unknown members. */
export class StandIn {
  constructor(className: string) {
    const serial = (serials.get(className) ?? 0) + 1;
    serials.set(className, serial);
    names.set(this, `${className}#${serial}`);
    const proxy = new Proxy(this, {
      get(target, property, receiver) {
        if (typeof property === 'string' && !(property in target) && !isProbe(property)) {
          throw notThere(`not implemented: ${className}.${property}`);
        }
        return Reflect.get(target, property, receiver);
      },
    });
    names.set(proxy, `${className}#${serial}`);
    return proxy;
  }
}

/** An Android interface: instances are made from an object holding the implementation. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Implementation<M extends string> = Record<M, (...args: any[]) => any>;

export function interfaceClass<M extends string>(
  className: string,
  methods: readonly M[],
): new (implementation?: Partial<Implementation<M>>) => StandIn & Implementation<M> {
  return class extends StandIn {
    constructor(implementation: Partial<Implementation<M>> = {}) {
      super(className);
      for (const method of methods) {
        const own = implementation[method];
        (this as Record<string, unknown>)[method] = (...args: unknown[]) => {
          record(this, method, args);
          return own?.(...args);
        };
      }
    }
  } as never;
}

/** The main (UI) thread's message queue, run by tests at the points they choose. */
export class Looper {
  private now = 0;
  private queue: { at: number; seq: number; run: () => void }[] = [];
  private seq = 0;
  private realTime: { started: number; timer: NodeJS.Timeout | undefined } | undefined;
  private readonly turnListeners = new Set<() => void>();

  /** Calls `listener` after each turn of the loop; returns what stops it. */
  afterEachTurn(listener: () => void): () => void {
    this.turnListeners.add(listener);
    return () => this.turnListeners.delete(listener);
  }

  post(run: () => void, delayMs = 0): void {
    this.queue.push({ at: this.clock() + delayMs, seq: this.seq++, run });
    this.arm();
  }

  /** Where the loop's time stands: the test's clock, or the real one once that runs. */
  private clock(): number {
    return this.realTime ? Math.max(this.now, performance.now() - this.realTime.started) : this.now;
  }

  /**
   * Runs messages on Node's own event loop as their time comes, as the phone's main thread
   * would: for a stand-in that talks to a real engine.
   */
  runInRealTime(): void {
    this.realTime = { started: performance.now() - this.now, timer: undefined };
    this.arm();
  }

  // One timer, for the earliest message; timers may fire a little early, so it re-arms
  // until everything due has run.
  private arm(): void {
    const realTime = this.realTime;
    if (!realTime) return;
    clearTimeout(realTime.timer);
    realTime.timer = undefined;
    if (this.queue.length === 0) return;
    const next = Math.min(...this.queue.map((m) => m.at));
    realTime.timer = setTimeout(
      () => {
        realTime.timer = undefined;
        this.runPending();
      },
      Math.max(0, Math.ceil(next - this.clock())),
    );
  }

  /** Runs everything due now, including what that posts for now. */
  runPending(): void {
    this.advance(this.clock() - this.now);
    this.arm();
    for (const listener of this.turnListeners) listener();
  }

  /** Moves the clock on, running each message as its time comes. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = this.queue.filter((m) => m.at <= until).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.queue.splice(this.queue.indexOf(due), 1);
      this.now = due.at;
      due.run();
    }
    this.now = until;
  }

  reset(): void {
    clearTimeout(this.realTime?.timer);
    this.realTime = undefined;
    this.queue = [];
    this.now = 0;
  }
}

export const mainLooper = new Looper();

export function resetStandIn(): void {
  calls.length = 0;
  missing.length = 0;
  serials.clear();
  mainLooper.reset();
}

/** A call as one readable line, stand-in objects by name: `WebView#1.setWebViewClient(WebViewClient#1)`. */
export function describeCall(call: Call): string {
  const arg = (a: unknown) => (a !== null && typeof a === 'object' && names.has(a) ? nameOf(a) : JSON.stringify(a));
  return `${call.target.replace(/^.*\./, '')}.${call.method}(${call.args.map(arg).join(', ')})`;
}
