// @ts-check
// The dialogs over the phone: the web view's own leave-or-stay prompt, and a field's picker
// (a <select>'s options, or a date, time or colour field's value), each answered by the person.
import { post } from './connection.js';
import { $, body, focusPage, input } from './elements.js';
import { shown } from './shown.js';

/** @typedef {import('../window-state').PreviewState} PreviewState */
/** @typedef {import('../window-state').ValuePicker} ValuePicker */
/** @typedef {import('../window-state').ListPicker} ListPicker */

/** @param {PreviewState['dialog']} dialog */
export function showSystemDialog(dialog) {
  $('system-dialog').hidden = !dialog;
  $('system-dialog-text').textContent = dialog
    ? 'Are you sure you want to navigate away from this page?' + (dialog.message ? '\n\n' + dialog.message : '')
    : '';
}

// A <select>'s options as the web view lists them: a tap on one chooses it; a multiple one
// is ticked item by item and taken with OK. A date, time or colour field's picker is the
// window's own field of that type, taken with Set (or Clear). Back, Cancel or a tap beside
// the dialog chooses nothing.
let pickerShown = '';
/** @type {Set<number>} */
const ticked = new Set();
const pickerValue = input('picker-value');

/** @param {ValuePicker} picker */
function showValuePicker(picker) {
  pickerValue.type = picker.type;
  for (const name of /** @type {const} */ (['min', 'max', 'step'])) pickerValue[name] = picker[name];
  pickerValue.value = picker.value;
  pickerValue.focus();
}

/** @param {ListPicker} picker @param {HTMLElement} list */
function showOptions(picker, list) {
  list.setAttribute('aria-multiselectable', String(picker.multiple));
  /** @type {string | null} */
  let group = null;
  picker.options.forEach((option, index) => {
    if (option.group !== group && option.group !== null) {
      const header = document.createElement('li');
      header.className = 'group';
      header.setAttribute('role', 'presentation');
      header.textContent = option.group;
      list.append(header);
    }
    group = option.group;
    const item = document.createElement('li');
    item.setAttribute('role', 'option');
    item.dataset.index = String(index);
    item.textContent = option.label;
    item.setAttribute('aria-selected', String(option.selected));
    if (option.selected) ticked.add(index);
    if (option.disabled) item.setAttribute('aria-disabled', 'true');
    list.append(item);
  });
}

/** @param {PreviewState['picker']} picker */
export function showPicker(picker) {
  const dialog = $('picker');
  const json = JSON.stringify(picker);
  if (json === pickerShown) return;
  pickerShown = json;
  dialog.hidden = !picker;
  body.dataset.picker = picker ? 'open' : 'closed';
  const list = $('picker-options');
  list.replaceChildren();
  ticked.clear();
  if (!picker) return;
  dialog.className = picker.kind === 'value' ? 'value' : picker.multiple ? 'multiple' : 'single';
  pickerValue.hidden = picker.kind !== 'value';
  list.hidden = picker.kind === 'value';
  $('picker-ok').textContent = picker.kind === 'value' ? 'Set' : 'OK';
  if (picker.kind === 'value') showValuePicker(picker);
  else showOptions(picker, list);
}

/** @param {number[] | string | null} chosen */
function choose(chosen) {
  focusPage();
  void post('/picker', { chosen });
}

/** @param {MouseEvent} e */
function onOption(e) {
  const item = e.target instanceof Element ? e.target.closest('li[role=option]') : null;
  const picker = shown.state?.picker;
  if (!(item instanceof HTMLElement) || item.getAttribute('aria-disabled') === 'true' || picker?.kind !== 'list')
    return;
  const index = Number(item.dataset.index);
  if (!picker.multiple) return choose([index]);
  if (!ticked.delete(index)) ticked.add(index);
  item.setAttribute('aria-selected', String(ticked.has(index)));
}

export function wireDialogs() {
  $('dialog-stay').addEventListener('click', () => void post('/dialog', { accept: false }));
  $('dialog-leave').addEventListener('click', () => void post('/dialog', { accept: true }));
  $('picker-options').addEventListener('click', onOption);
  $('picker-ok').addEventListener('click', () =>
    choose(shown.state?.picker?.kind === 'value' ? pickerValue.value : [...ticked].sort((a, b) => a - b)),
  );
  $('picker-clear').addEventListener('click', () => choose(''));
  $('picker-cancel').addEventListener('click', () => choose(null));
  $('picker').addEventListener('click', (e) => e.target === e.currentTarget && choose(null));
  pickerValue.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') choose(null);
    else if (e.key === 'Enter') choose(pickerValue.value);
  });
}
