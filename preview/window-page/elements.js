// @ts-check
// The window page's elements the script works with, each found once and of the kind it is
// taken for, and the two ways the script styles the page.

/**
 * The window page's element `id`, of the kind the script takes it for.
 * @template {Element} T
 * @param {string} id
 * @param {{ new (): T; prototype: T }} kind
 * @returns {T}
 */
export function element(id, kind) {
  const found = document.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`the window page has no ${kind.name} #${id}`);
  return found;
}
/** @param {string} id */
export const $ = (id) => element(id, HTMLElement);
/** @param {string} id */
export const select = (id) => element(id, HTMLSelectElement);
/** @param {string} id */
export const input = (id) => element(id, HTMLInputElement);

export const body = document.body;
export const phoneEl = $('phone');
export const pageFrame = element('page-frame', HTMLCanvasElement);
export const fullFrame = element('full-frame', HTMLCanvasElement);
export const fullScreenEl = $('full-screen');
export const spinner = $('spinner');
export const message = $('message');
export const keyboardEl = $('keyboard');
export const keyboardButton = $('toggle-keyboard');
export const ime = element('ime', HTMLTextAreaElement);
export const customSize = element('custom-size', HTMLFormElement);

/** @param {number} value */
export const px = (value) => `${value}px`;
/** @param {string} name @param {string} value */
export const setVar = (name, value) => document.documentElement.style.setProperty(name, value);

/** Gives the keys back to the page: the window's own buttons and lists must not keep them. */
export const focusPage = () => ime.focus({ preventScroll: true });
