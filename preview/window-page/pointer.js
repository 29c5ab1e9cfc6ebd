// @ts-check
// The window's mouse, touch and wheel input on the page's picture, as the phone would take it:
// a finger's taps, drags and flings, a mouse's other buttons, and two fingers' pinch for
// Ctrl+wheel, each at the point of the page under the pointer.
import { modifiers, send } from './connection.js';
import { focusPage, fullFrame, pageFrame, spinner } from './elements.js';
import { activeFrame, frameMeta } from './frames.js';

/** @typedef {{ x: number; y: number }} Point */

/** A point rounded to the hundredth, as the engine is given it. */
/** @param {number} x @param {number} y */
const rounded = (x, y) => ({ x: Math.round(x * 100) / 100, y: Math.round(y * 100) / 100 });

/**
 * The point in the page's CSS pixels under a window position, as the engine takes input: by
 * what it said of the frame drawn there. A picture is its visible part of the page (scrolled
 * and zoomed), drawn at its own size in dp (CSS px at a page scale of 1), below its own top
 * offset; the engine reads input points as CSS px of that visible part, scaled by the page's
 * zoom.
 * @param {HTMLCanvasElement} frame
 * @param {MouseEvent} e
 */
function toPage(frame, e) {
  const rect = frame.getBoundingClientRect();
  const meta = frameMeta.get(frame);
  if (!meta || rect.width === 0 || rect.height === 0) return undefined;
  const zoom = meta.pageScaleFactor || 1;
  const x = ((e.clientX - rect.left) * meta.deviceWidth) / rect.width / zoom;
  const y = (((e.clientY - rect.top) * meta.deviceHeight) / rect.height - (meta.offsetTop || 0)) / zoom;
  return rounded(x, y);
}

/**
 * A window position as a point of the page's visible part in dp from its top left, whatever
 * the page's zoom.
 * @param {HTMLCanvasElement} frame
 * @param {MouseEvent} e
 */
function onScreen(frame, e) {
  const rect = frame.getBoundingClientRect();
  const meta = frameMeta.get(frame);
  if (!meta) return { x: 0, y: 0 };
  const x = ((e.clientX - rect.left) * meta.deviceWidth) / rect.width;
  const y = ((e.clientY - rect.top) * meta.deviceHeight) / rect.height - (meta.offsetTop || 0);
  return rounded(x, y);
}

/** Window pixels in dp of the drawn page: how far a wheel or a finger moves on the phone. */
/** @param {HTMLCanvasElement} frame */
function dpPerPixel(frame) {
  const rect = frame.getBoundingClientRect();
  const meta = frameMeta.get(frame);
  return meta && rect.width > 0 ? meta.deviceWidth / rect.width : 1;
}

const buttonNames = ['left', 'middle', 'right', 'back', 'forward'];
/** @type {Map<number, Point & { id: number }>} */
const touches = new Map();
let lastPress = { time: 0, x: 0, y: 0, count: 0 };
let pressedButton = 'none';

/** @param {PointerEvent} e @param {string} event */
function sendTouches(e, event) {
  send({ type: 'touch', event, touchPoints: [...touches.values()], modifiers: modifiers(e) });
}

// Taps, drags and flings reach the page as a finger's, whatever points: a phone has no
// mouse. Other mouse buttons stay mouse buttons (a right click opens the page's menu).
/** @param {PointerEvent} e @param {Point} at */
function onTouch(e, at) {
  if (e.type === 'pointerdown') {
    touches.set(e.pointerId, { ...at, id: e.pointerId });
    sendTouches(e, 'touchStart');
  } else if (e.type === 'pointermove') {
    if (!touches.has(e.pointerId)) return;
    touches.set(e.pointerId, { ...at, id: e.pointerId });
    sendTouches(e, 'touchMove');
  } else {
    if (!touches.delete(e.pointerId)) return;
    // A finger lifting while others stay down is a move without it.
    if (touches.size > 0) sendTouches(e, 'touchMove');
    else send({ type: 'touch', event: e.type === 'pointercancel' ? 'touchCancel' : 'touchEnd', touchPoints: [] });
    focusPage();
  }
}

/** @param {PointerEvent} e @param {Point} at */
function onMouseButton(e, at) {
  const base = { type: 'mouse', x: at.x, y: at.y, buttons: e.buttons, modifiers: modifiers(e) };
  if (e.type === 'pointerdown') {
    const near = Math.abs(at.x - lastPress.x) < 5 && Math.abs(at.y - lastPress.y) < 5;
    const count = near && e.timeStamp - lastPress.time < 500 ? Math.min(lastPress.count + 1, 3) : 1;
    lastPress = { time: e.timeStamp, x: at.x, y: at.y, count };
    pressedButton = buttonNames[e.button] || 'right';
    send({ ...base, event: 'mousePressed', button: pressedButton, clickCount: count });
  } else if (e.type === 'pointermove') {
    if (pressedButton !== 'none') send({ ...base, event: 'mouseMoved', button: pressedButton });
  } else if (pressedButton !== 'none') {
    send({ ...base, event: 'mouseReleased', button: pressedButton, clickCount: lastPress.count });
    pressedButton = 'none';
    focusPage();
  }
}

/** @param {PointerEvent} e */
function onPointer(e) {
  const frame = e.currentTarget;
  if (!(frame instanceof HTMLCanvasElement)) return;
  if (frame !== activeFrame()) return;
  const at = toPage(frame, e);
  if (!at) return;
  e.preventDefault();
  if (e.type === 'pointerdown') frame.setPointerCapture(e.pointerId);
  const finger = e.pointerType !== 'mouse' || touches.has(e.pointerId) || (e.type === 'pointerdown' && e.button === 0);
  if (finger) onTouch(e, at);
  else onMouseButton(e, at);
}

/** @type {(Point & { scale: number; timer?: ReturnType<typeof setTimeout> }) | undefined} */
let pinch;

// Ctrl+wheel (and a touchpad's pinch) zoom the page as two fingers would, about the pointer's
// place on the screen (not on the page, whose zoom may still be changing): the notches that
// come close together are one pinch.
/** @param {HTMLCanvasElement} frame @param {WheelEvent} e @param {number} unit */
function pinchBy(frame, e, unit) {
  if (!pinch) pinch = { ...onScreen(frame, e), scale: 1 };
  pinch.scale *= Math.exp((-e.deltaY * unit) / 300);
  clearTimeout(pinch.timer);
  pinch.timer = setTimeout(() => {
    if (!pinch) return;
    const { x, y, scale: factor } = pinch;
    pinch = undefined;
    send({ type: 'pinch', x, y, scale: Math.min(5, Math.max(0.2, factor)) });
  }, 80);
}

/** @param {WheelEvent} e */
function onWheel(e) {
  const frame = e.currentTarget;
  if (!(frame instanceof HTMLCanvasElement)) return;
  if (frame !== activeFrame()) return;
  const at = toPage(frame, e);
  if (!at) return;
  e.preventDefault();
  const unit =
    (e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? frame.getBoundingClientRect().height : 1) * dpPerPixel(frame);
  if (e.ctrlKey) return pinchBy(frame, e, unit);
  send({ type: 'wheel', x: at.x, y: at.y, deltaX: e.deltaX * unit, deltaY: e.deltaY * unit, modifiers: modifiers(e) });
}

export function wirePointer() {
  for (const frame of [pageFrame, fullFrame]) {
    for (const type of /** @type {const} */ (['pointerdown', 'pointermove', 'pointerup', 'pointercancel'])) {
      frame.addEventListener(type, onPointer);
    }
    frame.addEventListener('wheel', onWheel, { passive: false });
    frame.addEventListener('contextmenu', (e) => e.preventDefault());
  }
  // The indicator takes the touches that land on it, as on the phone.
  spinner.addEventListener('pointerdown', (e) => e.preventDefault());
  // Keep the window's own zoom out of the way of the page's.
  addEventListener('wheel', (e) => e.ctrlKey && e.preventDefault(), { passive: false });
}
