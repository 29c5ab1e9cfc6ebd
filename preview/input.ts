// The window's input: each event it sends checked and turned into the engine calls it stands
// for, and those calls sent one after another, in the order the window sent them.
import type { Protocol } from 'devtools-protocol';
import type { Session } from '../chromium/cdp/connection';

const MODIFIERS_MAX = 15;
export type Json = Record<string, unknown>;
export interface EngineCall {
  readonly method: string;
  readonly params: Json;
}

function num(value: unknown, min = -1e6, max = 1e6): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error('expected a number');
  return Math.min(max, Math.max(min, value));
}

function whole(value: unknown, min: number, max: number): number | undefined {
  return value === undefined ? undefined : Math.round(num(value, min, max));
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T {
  if (!allowed.includes(value as T)) throw new Error(`expected one of ${allowed.join(', ')}`);
  return value as T;
}

function str(value: unknown, maxLength = 64): string {
  if (typeof value !== 'string' || value.length > maxLength) throw new Error('expected a short string');
  return value;
}

function optionalStr(value: unknown, maxLength = 64): string | undefined {
  return value === undefined ? undefined : str(value, maxLength);
}

const MOUSE_BUTTONS = ['none', 'left', 'middle', 'right', 'back', 'forward'] as const;

function mouseCall(event: Json, modifiers: number): EngineCall {
  const params: Protocol.Input.DispatchMouseEventRequest = {
    type: oneOf(event.event, ['mousePressed', 'mouseReleased', 'mouseMoved'] as const),
    x: num(event.x),
    y: num(event.y),
    button: oneOf(event.button ?? 'none', MOUSE_BUTTONS),
    buttons: whole(event.buttons, 0, 31),
    clickCount: whole(event.clickCount, 0, 3),
    modifiers,
    pointerType: 'mouse',
  };
  return { method: 'Input.dispatchMouseEvent', params: { ...params } };
}

function wheelCall(event: Json, modifiers: number): EngineCall {
  const params: Protocol.Input.DispatchMouseEventRequest = {
    type: 'mouseWheel',
    x: num(event.x),
    y: num(event.y),
    deltaX: num(event.deltaX, -1e4, 1e4),
    deltaY: num(event.deltaY, -1e4, 1e4),
    button: 'none',
    modifiers,
  };
  return { method: 'Input.dispatchMouseEvent', params: { ...params } };
}

// A pinch made of touch points leaves the page's scale where it was on this Chromium; the
// engine's default source zooms. The window gives its middle in dp of the page's visible part;
// the engine takes it in CSS px of that part at the page's zoom as it is when the pinch starts,
// read then (see pinchNow): a zoom still under way when the window sent it would move it.
const PINCH = 'Input.synthesizePinchGesture';

function pinchCall(event: Json): EngineCall {
  const params: Protocol.Input.SynthesizePinchGestureRequest = {
    x: num(event.x),
    y: num(event.y),
    scaleFactor: num(event.scale, 0.2, 5),
  };
  return { method: PINCH, params: { ...params } };
}

function touchCall(event: Json, modifiers: number): EngineCall {
  const type = oneOf(event.event, ['touchStart', 'touchMove', 'touchEnd', 'touchCancel'] as const);
  const points = event.touchPoints;
  if (!Array.isArray(points) || points.length > 10) throw new Error('expected up to 10 touch points');
  const touchPoints = points.map((p: Json) => ({ x: num(p.x), y: num(p.y), id: Math.round(num(p.id, 0, 1e9)) }));
  return { method: 'Input.dispatchTouchEvent', params: { type, touchPoints, modifiers } };
}

function keyCall(event: Json, modifiers: number): EngineCall {
  const text = optionalStr(event.text, 4);
  const down = oneOf(event.event, ['keyDown', 'keyUp'] as const) === 'keyDown';
  const keyCode = whole(event.keyCode, 0, 255);
  const params: Protocol.Input.DispatchKeyEventRequest = {
    // keyDown with text also types it; rawKeyDown is a key that types nothing.
    type: down ? (text ? 'keyDown' : 'rawKeyDown') : 'keyUp',
    modifiers,
    key: str(event.key),
    code: optionalStr(event.code),
    text: down ? text : undefined,
    unmodifiedText: down ? text : undefined,
    windowsVirtualKeyCode: keyCode,
    nativeVirtualKeyCode: keyCode,
    autoRepeat: event.repeat === true,
    location: whole(event.location, 0, 3),
  };
  return { method: 'Input.dispatchKeyEvent', params: { ...params } };
}

/** The engine call one window event stands for; throws on anything malformed. */
export function engineCall(event: Json): EngineCall {
  const modifiers = whole(event.modifiers, 0, MODIFIERS_MAX) ?? 0;
  switch (event.type) {
    case 'mouse':
      return mouseCall(event, modifiers);
    case 'wheel':
      return wheelCall(event, modifiers);
    case 'pinch':
      return pinchCall(event);
    case 'touch':
      return touchCall(event, modifiers);
    case 'key':
      return keyCall(event, modifiers);
    case 'text':
      return { method: 'Input.insertText', params: { text: str(event.text, 10_000) } };
    default:
      throw new Error('unknown input type');
  }
}

/** The engine calls a posted batch of window events stands for; throws on anything malformed. */
export function parseInput(body: string): EngineCall[] {
  const parsed: unknown = JSON.parse(body);
  const events = (Array.isArray(parsed) ? parsed : [parsed]) as Json[];
  if (events.length > 200) throw new Error('too many events');
  return events.map((e) => {
    if (e === null || typeof e !== 'object') throw new Error('expected an input event');
    return engineCall(e);
  });
}

/**
 * The later of two calls waiting their turn, merged into the earlier where the page could not
 * tell the difference: moves replace moves (the finger or pointer is where the last one says),
 * wheel steps add up. Undefined where both must go.
 */
export function merged(earlier: EngineCall, later: EngineCall): EngineCall | undefined {
  if (earlier.method !== later.method) return undefined;
  const [a, b] = [earlier.params, later.params];
  if (a.modifiers !== b.modifiers) return undefined;
  if (later.method === 'Input.dispatchTouchEvent') {
    const ids = (p: Json) => (p.touchPoints as Json[]).map((t) => t.id).join();
    return a.type === 'touchMove' && b.type === 'touchMove' && ids(a) === ids(b) ? later : undefined;
  }
  if (later.method !== 'Input.dispatchMouseEvent' || a.type !== b.type) return undefined;
  if (b.type === 'mouseMoved') return a.button === b.button && a.buttons === b.buttons ? later : undefined;
  if (b.type !== 'mouseWheel') return undefined;
  const sum = (key: string) => (a[key] as number) + (b[key] as number);
  return { method: later.method, params: { ...b, deltaX: sum('deltaX'), deltaY: sum('deltaY') } };
}

/** How many calls of one method may be with the engine at once; a pinch plays out whole before the next. */
const IN_FLIGHT = 2;
const inFlight = (method: string) => (method === PINCH ? 1 : IN_FLIGHT);

/** A pinch about the point the window gave, at the page's zoom now. */
async function pinchNow(session: Session, params: Json): Promise<unknown> {
  const { cssVisualViewport } = await session.send('Page.getLayoutMetrics');
  const zoom = cssVisualViewport.scale || 1;
  return session.send(PINCH, {
    ...(params as unknown as Protocol.Input.SynthesizePinchGestureRequest),
    x: (params.x as number) / zoom,
    y: (params.y as number) / zoom,
  });
}

/** Calls that may wait their turn, after merging; input beyond it is refused until the engine catches up. */
export const MAX_WAITING = 256;

/** Input refused because the engine is that far behind; the window may send it again later. */
export class QueueFull extends Error {
  constructor() {
    super(`more than ${MAX_WAITING} input events are waiting for the page: send again once it catches up`);
  }
}

/**
 * Sends engine calls in the order they came. Calls of one method take one road through the
 * engine and keep their order on it, so one may go while another of its method is still with
 * the engine (which answers a touch or a wheel step only about a frame later: waiting for each
 * would hold every next one a frame); a call of another method waits for every call before it
 * to be answered. A call still waiting when a like one comes is merged with it (see merged),
 * so a busy engine gets fewer, larger steps instead of falling further and further behind.
 */
export class InputQueue {
  private readonly waiting: { session: Session; call: EngineCall }[] = [];
  /** The calls with the engine, oldest first, all of one method. */
  private readonly sent: { method: string }[] = [];
  private idleNow: { promise: Promise<void>; resolve: () => void } | undefined;

  /** `failed` hears each call the engine refused; the calls after it still go. */
  constructor(private readonly failed: (error: Error) => void) {}

  /** Resolves once every call queued so far has been carried out (or failed). */
  idle(): Promise<void> {
    if (this.waiting.length === 0 && this.sent.length === 0) return Promise.resolve();
    if (!this.idleNow) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      this.idleNow = { promise, resolve };
    }
    return this.idleNow.promise;
  }

  /** Queues `calls`, merging where it can; throws QueueFull (queuing none) when too many wait already. */
  send(session: Session, calls: readonly EngineCall[]): void {
    if (this.waiting.length >= MAX_WAITING) throw new QueueFull();
    for (const call of calls) {
      const last = this.waiting[this.waiting.length - 1];
      const both = last?.session === session ? merged(last.call, call) : undefined;
      if (both) last!.call = both;
      else this.waiting.push({ session, call });
    }
    this.next();
  }

  /** Hands the engine every waiting call that may go now. */
  private next(): void {
    for (let first = this.waiting[0]; first; first = this.waiting[0]) {
      const { method, params } = first.call;
      if (this.sent.length > 0 && (method !== this.sent[0].method || this.sent.length >= inFlight(method))) return;
      this.waiting.shift();
      const entry = { method };
      this.sent.push(entry);
      const { session } = first;
      void (
        method === PINCH
          ? pinchNow(session, params)
          : session.send(method as 'Input.dispatchMouseEvent', params as never)
      )
        .catch(this.failed)
        .then(() => this.answered(entry));
    }
  }

  private answered(entry: { method: string }): void {
    this.sent.splice(this.sent.indexOf(entry), 1);
    this.next();
    if (this.waiting.length > 0 || this.sent.length > 0) return;
    this.idleNow?.resolve();
    this.idleNow = undefined;
  }
}
