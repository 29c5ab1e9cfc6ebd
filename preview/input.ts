// The window's input: each event it sends checked and turned into the engine calls it stands
// for, and those calls sent one after another, in the order the window sent them.
import type { Protocol } from 'devtools-protocol';
import type { Session } from '../standin/chromium/cdp/connection';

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
// engine's default source zooms.
function pinchCall(event: Json): EngineCall {
  const params: Protocol.Input.SynthesizePinchGestureRequest = {
    x: num(event.x),
    y: num(event.y),
    scaleFactor: num(event.scale, 0.2, 5),
  };
  return { method: 'Input.synthesizePinchGesture', params: { ...params } };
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

/** Sends batches of engine calls strictly one after another, in the order they came. */
export class InputQueue {
  private chain: Promise<unknown> = Promise.resolve();

  /** Resolves once every batch sent so far has been carried out (or failed). */
  idle(): Promise<unknown> {
    return this.chain;
  }

  send(session: Session, calls: readonly EngineCall[]): Promise<void> {
    const run = this.chain.then(async () => {
      for (const { method, params } of calls) {
        await session.send(method as 'Input.dispatchMouseEvent', params as never);
      }
    });
    this.chain = run.catch(() => {});
    return run;
  }
}
