// @ts-check
// The tools around the phone: the page's address, the system's settings (turning the phone,
// dark mode, font size, network), the restart button, and the notices the server sends back.
import { post } from './connection.js';
import { showDevice } from './device.js';
import { $, body, customSize, select } from './elements.js';
import { shown } from './shown.js';

/** @typedef {import('../window-state').PreviewState} PreviewState */

/** @param {PreviewState} next */
export function showSystem(next) {
  const { system } = next;
  showAddress(next.address, next.startOrigin);
  showDevice(next);
  $('rotate').setAttribute('aria-pressed', String(system.landscape));
  $('dark').setAttribute('aria-pressed', String(system.dark));
  body.dataset.dark = String(system.dark);
  select('font-scale').value = String(system.fontScale);
  select('network').value = system.network;
  const bar = $('status-bar');
  bar.dataset.network = system.network;
  bar.title = `Network: ${select('network').selectedOptions[0]?.textContent ?? system.network}`;
}

// The part of the address a developer reads (path and query; the origin too on another
// site than the start page's), the whole of it on hover, and copied on a click: the app has
// no address bar, so nothing here can be typed into.
/** @param {string | null} address @param {string | null} startOrigin */
function showAddress(address, startOrigin) {
  const button = $('address');
  button.dataset.address = address || '';
  let shownPart = address || '';
  let elsewhere = false;
  try {
    const url = new URL(shownPart);
    if (url.protocol === 'https:' || url.protocol === 'http:') {
      elsewhere = startOrigin !== null && url.origin !== startOrigin;
      shownPart = (elsewhere ? url.origin : '') + url.pathname + url.search + url.hash;
    }
  } catch {
    // Not an address a URL can read: shown whole.
  }
  button.textContent = shownPart;
  button.dataset.elsewhere = String(elsewhere);
  button.title = address
    ? `${address}\n(the page's address, read-only: click to copy)`
    : "The page's address (read-only: click to copy)";
}

async function copyAddress() {
  const button = $('address');
  const address = button.dataset.address;
  if (!address) return;
  try {
    await navigator.clipboard.writeText(address);
    button.dataset.copied = 'true';
    setTimeout(() => (button.dataset.copied = 'false'), 1200);
  } catch {
    button.dataset.copied = 'false';
  }
}

/** @type {ReturnType<typeof setTimeout> | undefined} */
let noticeTimer;
/** @param {string} text */
function showNotice(text) {
  const notice = $('notice');
  notice.textContent = text;
  notice.hidden = false;
  clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => (notice.hidden = true), 6000);
}

/** What the server refused, told where the person is looking: the size form when it is open. */
/** @param {{ message: string }} refusal */
export function showRefused({ message }) {
  if (!customSize.hidden) $('custom-size-message').textContent = message;
  else showNotice(message);
}

export function wireTools() {
  $('address').addEventListener('click', () => void copyAddress());
  $('reload').addEventListener('click', () => void post('/reload', {}));
  $('rotate').addEventListener(
    'click',
    () => shown.state && void post('/settings', { landscape: !shown.state.system.landscape }),
  );
  $('dark').addEventListener('click', () => shown.state && void post('/settings', { dark: !shown.state.system.dark }));
  select('font-scale').addEventListener(
    'change',
    () => void post('/settings', { fontScale: Number(select('font-scale').value) }),
  );
  select('network').addEventListener('change', () => void post('/settings', { network: select('network').value }));
}
