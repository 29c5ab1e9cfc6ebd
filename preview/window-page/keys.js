// @ts-check
// The window's keys and text for the app's page, and the phone's own buttons: Esc is back,
// Ctrl+Shift+K the keyboard; typing into the window's own forms stays there.
import { modifiers, post, send } from './connection.js';
import { $, focusPage, ime, keyboardButton } from './elements.js';
import { shown } from './shown.js';

function back() {
  // The launcher has nothing to go back from.
  if (shown.state?.background) return;
  void post('/back', {});
}

function toggleKeyboard() {
  void post('/keyboard', {});
}

/** @param {KeyboardEvent} e */
function textOf(e) {
  if (e.ctrlKey || e.metaKey) return undefined;
  if (e.key === 'Enter') return '\r';
  return [...e.key].length === 1 ? e.key : undefined;
}

/** @param {KeyboardEvent} e */
function isShortcut(e) {
  return e.key === 'Escape' || (e.ctrlKey && e.shiftKey && e.code === 'KeyK');
}

/** Typing into the window's own forms (the custom size, a field's picker), not the page. */
/** @param {Event} e */
function inWindowForm(e) {
  return e.target instanceof Element && e.target.closest('#custom-size, #picker') !== null;
}

/** @param {KeyboardEvent} e */
function isPaste(e) {
  return (e.ctrlKey || e.metaKey) && !e.altKey && e.code === 'KeyV';
}

/** A key being typed (mid-composition, the text comes whole when it ends). */
/** @param {KeyboardEvent} e */
const composing = (e) => e.isComposing || e.keyCode === 229;

/** @param {KeyboardEvent} e */
function onKeyDown(e) {
  if (composing(e) || inWindowForm(e) || shown.state?.background) return;
  if (isShortcut(e)) {
    e.preventDefault();
    if (e.key === 'Escape') back();
    else if (!e.repeat) toggleKeyboard();
    return;
  }
  if (isPaste(e)) return;
  e.preventDefault();
  const { key, code, keyCode, location, repeat } = e;
  send({
    type: 'key',
    event: 'keyDown',
    key,
    code,
    keyCode,
    text: textOf(e),
    modifiers: modifiers(e),
    location,
    repeat,
  });
}

/** @param {KeyboardEvent} e */
function onKeyUp(e) {
  if (composing(e) || isShortcut(e) || isPaste(e) || inWindowForm(e)) return;
  e.preventDefault();
  const { key, code, keyCode, location } = e;
  send({ type: 'key', event: 'keyUp', key, code, keyCode, modifiers: modifiers(e), location });
}

/** @param {ClipboardEvent} e */
function onPaste(e) {
  if (inWindowForm(e)) return;
  const text = e.clipboardData ? e.clipboardData.getData('text/plain') : '';
  e.preventDefault();
  if (text) send({ type: 'text', text });
}

export function wireKeys() {
  addEventListener('keydown', onKeyDown, true);
  addEventListener('keyup', onKeyUp, true);
  ime.addEventListener('compositionend', (e) => {
    if (e.data) send({ type: 'text', text: e.data });
    ime.value = '';
  });
  ime.addEventListener('input', (e) => {
    if (!(e instanceof InputEvent && e.isComposing)) ime.value = '';
  });
  addEventListener('paste', onPaste);

  $('back').addEventListener('click', back);
  $('open-again').addEventListener('click', () => void post('/open-again', {}));
  $('home').addEventListener('click', () => void post('/home', {}));
  $('open-from-home').addEventListener('click', () => void post('/open-from-home', {}));
  keyboardButton.addEventListener('click', toggleKeyboard);
  for (const button of document.querySelectorAll('#tools button, #phone button')) {
    // Buttons must not keep the focus, or keys would stop reaching the page.
    button.addEventListener('mouseup', focusPage);
  }
}
