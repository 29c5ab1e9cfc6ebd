// @ts-check
// The window's line to the preview server: its socket, on which the state and the frames come
// and the window's requests and input go, in the order they were made; posted while the
// socket is not open. The page's address carries the run's key, and every request with it.
import { body } from './elements.js';
import { shown } from './shown.js';

/** @typedef {import('../window-state').PreviewState} PreviewState */
/** @typedef {import('../window-state').WindowMessage} WindowMessage */
/** @typedef {Extract<WindowMessage, { type: 'refused' }>['data']} Refusal */
/**
 * What the window does with what the server tells it.
 * @typedef {{ state: (next: PreviewState) => void; frame: (buffer: ArrayBuffer) => void; refused: (refusal: Refusal) => void }} Listeners
 */
/** @typedef {Record<string, unknown> & { type: string; event?: string; deltaX?: number; deltaY?: number; modifiers?: number }} InputEvent */

const key = new URLSearchParams(location.search).get('k') || '';
/** @param {string} path */
const api = (path, query = '') => `${path}?k=${encodeURIComponent(key)}${query}`;

/** @type {WebSocket | undefined} */
let socket;
let ended = false;
const open = () => socket && socket.readyState === WebSocket.OPEN;

// One request at a time, in the order they were made: a tap before a change of settings
// reaches the app before it. Over the socket, which keeps that order by itself; posted
// while it is not open.
/** @type {Promise<unknown>} */
let posted = Promise.resolve();
/**
 * @param {string} path
 * @param {unknown} payload
 */
export function post(path, payload) {
  if (socket && open()) return void socket.send(JSON.stringify({ path, body: payload }));
  const sent = posted.then(() =>
    fetch(api(path), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(payload),
    }).catch(() => undefined),
  );
  posted = sent;
  return sent;
}

/** The modifier keys held during `e`, as the engine's input takes them. */
/** @param {MouseEvent | KeyboardEvent} e */
export function modifiers(e) {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

/** @type {InputEvent[]} */
const queue = [];
let sending = false;

/** @param {InputEvent} a @param {InputEvent} b */
function coalesces(a, b) {
  if (a.type !== b.type) return false;
  if (a.type === 'mouse') return a.event === 'mouseMoved' && b.event === 'mouseMoved';
  if (a.type === 'touch') return a.event === 'touchMove' && b.event === 'touchMove';
  return false;
}

/** @param {InputEvent} event */
export function send(event) {
  const last = queue[queue.length - 1];
  if (last && coalesces(last, event)) queue[queue.length - 1] = event;
  else if (last && last.type === 'wheel' && event.type === 'wheel' && last.modifiers === event.modifiers) {
    last.deltaX = (last.deltaX ?? 0) + (event.deltaX ?? 0);
    last.deltaY = (last.deltaY ?? 0) + (event.deltaY ?? 0);
  } else queue.push(event);
  void flush();
}

// Over the socket each event goes as it happens; posted, one batch at a time.
async function flush() {
  if (sending || queue.length === 0) return;
  if (open()) return void post('/input', queue.splice(0));
  sending = true;
  await post('/input', queue.splice(0));
  sending = false;
  void flush();
}

function end() {
  ended = true;
  body.dataset.connected = 'false';
  if (socket) socket.close();
}

/** @param {MessageEvent} e @param {Listeners} listeners */
function onMessage(e, listeners) {
  if (typeof e.data !== 'string') return listeners.frame(e.data);
  /** @type {WindowMessage} */
  const told = JSON.parse(e.data);
  if (told.type === 'state') listeners.state(told.data);
  else if (told.type === 'end') end();
  else if (told.type === 'refused') {
    console.warn(`preview server refused a request: ${told.data.status} ${told.data.message}`);
    listeners.refused(told.data);
  }
}

/** @param {Listeners} listeners */
export function connect(listeners) {
  const dpr = Math.max(1, Math.round((devicePixelRatio || 1) * Math.max(shown.scale, 1) * 100) / 100);
  const ws = new WebSocket(`ws://${location.host}${api('/socket', `&dpr=${dpr}`)}`);
  socket = ws;
  ws.binaryType = 'arraybuffer';
  ws.addEventListener('open', () => {
    body.dataset.connected = 'true';
    void flush();
  });
  ws.addEventListener('message', (e) => onMessage(e, listeners));
  // The server went away for a moment: try again, as long as it did not say it ended.
  ws.addEventListener('close', () => {
    body.dataset.connected = 'false';
    if (!ended) setTimeout(() => connect(listeners), 1000);
  });
}
