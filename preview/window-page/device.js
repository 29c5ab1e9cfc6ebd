// @ts-check
// The device list, and the form that asks for a custom size: another device starts the app
// afresh at its size (the server does that), a size outside the range is asked again.
import { post } from './connection.js';
import { $, customSize, element, focusPage, input, select } from './elements.js';
import { shown } from './shown.js';

/** @typedef {import('../window-state').PreviewState} PreviewState */

const SIZE_RANGE = { min: 240, max: 2560 };

// A custom size running has an entry of its own, so that "Custom size…" is always a change
// in the list, and chosen again asks for another size.
/** @param {PreviewState} running */
export function showDevice({ phone, system }) {
  const custom = phone.name === 'Custom';
  const [width, height] = system.landscape ? [phone.height, phone.width] : [phone.width, phone.height];
  const now = element('custom-now', HTMLOptionElement);
  now.hidden = !custom;
  now.textContent = custom ? `Custom ${width}×${height}` : '';
  select('device').value = custom ? 'Custom now' : phone.name;
}

function chooseDevice() {
  const { state } = shown;
  const name = select('device').value;
  if (!state || name === 'Custom now') return;
  if (name !== 'Custom') return void post('/device', { name });
  // Until a size is given, the device chosen is still the one running.
  showDevice(state);
  input('custom-width').value = String(state.phone.width);
  input('custom-height').value = String(state.phone.height);
  $('custom-size-message').textContent = '';
  customSize.hidden = false;
  input('custom-width').focus();
}

function closeCustomSize() {
  customSize.hidden = true;
  focusPage();
}

/** @param {SubmitEvent} e */
function useCustomSize(e) {
  e.preventDefault();
  // An empty field is no size at all, not 0.
  const [width, height] = [input('custom-width').value, input('custom-height').value].map((v) => (v ? Number(v) : NaN));
  /** @param {number} n */
  const fits = (n) => Number.isInteger(n) && n >= SIZE_RANGE.min && n <= SIZE_RANGE.max;
  if (!fits(width) || !fits(height)) {
    $('custom-size-message').textContent =
      `Width and height are whole numbers of dp from ${SIZE_RANGE.min} to ${SIZE_RANGE.max}: try again`;
    return;
  }
  closeCustomSize();
  void post('/device', { name: 'Custom', width, height });
}

export function wireDevice() {
  customSize.addEventListener('submit', useCustomSize);
  $('custom-cancel').addEventListener('click', closeCustomSize);
  customSize.addEventListener('keydown', (e) => e.key === 'Escape' && closeCustomSize());
  select('device').addEventListener('change', chooseDevice);
  // After the device's own listener: a list chosen gives the keys back to the page, unless
  // it opened the size form.
  for (const list of document.querySelectorAll('select')) {
    list.addEventListener('change', () => customSize.hidden && focusPage());
  }
}
