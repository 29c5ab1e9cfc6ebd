// @ts-check
// The phone drawn from the state the server tells: its size and bars, the app's indicator and
// message, the keyboard, full screen, the launcher, and the dialogs and tools over and around it.
import { showPicker, showSystemDialog } from './dialogs.js';
import {
  $,
  body,
  fullFrame,
  fullScreenEl,
  keyboardButton,
  keyboardEl,
  message,
  pageFrame,
  phoneEl,
  px,
  setVar,
  spinner,
} from './elements.js';
import { clearFrame, placeFrame } from './frames.js';
import { shown } from './shown.js';
import { showSystem } from './tools.js';

/** @typedef {import('../window-state').PreviewState} PreviewState */

// The phone is drawn at its own size in dp, smaller only where the window cannot hold it.
export function fit() {
  const { state } = shown;
  if (!state) return;
  const tools = $('tools').offsetHeight;
  shown.scale = Math.min(1, innerWidth / state.phone.width, (innerHeight - tools) / state.phone.height);
  setVar('--scale', String(shown.scale));
  const { name, width, height } = state.phone;
  $('device-size').textContent = `${name} · ${width}×${height} dp · ${Math.round(shown.scale * 100)}%`;
}

// The window takes the shape of the phone as it is held, at its own size where the screen
// has room for it (a tab of a browser cannot be resized, and keeps its size).
let shapedFor = '';
/** @param {PreviewState} next */
function shapeWindow(next) {
  const { width, height } = next.phone;
  if (shapedFor === `${width}x${height}`) return;
  shapedFor = `${width}x${height}`;
  const tools = $('tools').offsetHeight;
  const [edgeX, edgeY] = [outerWidth - innerWidth, outerHeight - innerHeight];
  const room = Math.min(1, (screen.availWidth - edgeX) / width, (screen.availHeight - edgeY - tools) / height);
  resizeTo(Math.round(width * room) + edgeX, Math.round(height * room) + tools + edgeY);
}

/** The phone's screen, bars, insets and keyboard, as lengths the style sheet draws by. */
/** @param {PreviewState} next */
function drawPhone(next) {
  setVar('--phone-width', px(next.phone.width));
  setVar('--phone-height', px(next.phone.height));
  setVar('--status', px(next.statusBar));
  setVar('--nav', px(next.navigationBar));
  setVar('--inset-left', px(next.insets.left));
  setVar('--inset-top', px(next.insets.top));
  setVar('--inset-right', px(next.insets.right));
  setVar('--inset-bottom', px(next.insets.bottom));
  setVar('--keyboard', px(next.keyboard.height));
  if (next.surface) setVar('--surface', next.surface);
}

/** @param {NonNullable<PreviewState['indicator']>} indicator */
function drawSpinner(indicator) {
  const svg = spinner.querySelector('svg');
  const circle = spinner.querySelector('circle');
  if (!svg || !circle) return;
  const { size, stroke, color } = indicator;
  svg.setAttribute('viewBox', `0 0 ${size} ${size}`);
  circle.setAttribute('cx', String(size / 2));
  circle.setAttribute('cy', String(size / 2));
  circle.setAttribute('r', String((size - stroke) / 2));
  circle.setAttribute('stroke-width', String(stroke));
  setVar('--spinner-size', px(size));
  setVar('--spinner-color', color);
}

/** @type {ReturnType<typeof setTimeout> | undefined} */
let fullScreenClearTimer;

/** @param {boolean} open @param {boolean} wasOpen */
function showFullScreen(open, wasOpen) {
  fullScreenEl.classList.toggle('open', open);
  phoneEl.classList.toggle('full', open);
  body.dataset.fullScreen = open ? 'open' : 'closed';
  if (open && !wasOpen) {
    clearTimeout(fullScreenClearTimer);
    clearFrame(fullFrame);
  } else if (!open && wasOpen) {
    // Keep the last picture while the page zooms away, then let it go.
    fullScreenClearTimer = setTimeout(() => clearFrame(fullFrame), 320);
  }
}

/** @param {boolean} closed */
function showClosed(closed) {
  body.dataset.ended = String(closed);
  $('ended').hidden = !closed;
  if (closed) clearFrame(pageFrame);
}

/** @param {PreviewState} next */
export function render(next) {
  const wasFullScreen = shown.state ? shown.state.fullScreen : false;
  shown.state = next;
  document.title = next.title;
  drawPhone(next);
  fit();
  shapeWindow(next);

  spinner.hidden = !next.indicator;
  if (next.indicator) drawSpinner(next.indicator);
  body.dataset.indicator = next.indicator ? 'shown' : 'hidden';

  message.hidden = !next.message;
  message.textContent = next.message || '';

  keyboardEl.hidden = !next.keyboard.shown;
  keyboardButton.setAttribute('aria-pressed', String(next.keyboard.shown));
  body.dataset.keyboard = next.keyboard.shown ? 'shown' : 'hidden';

  showFullScreen(next.fullScreen, wasFullScreen);
  showClosed(next.finished);
  $('home-screen').hidden = !next.background || next.finished;
  body.dataset.background = String(next.background);
  showSystemDialog(next.dialog);
  showPicker(next.picker);
  showSystem(next);
  placeFrame(pageFrame);
}
