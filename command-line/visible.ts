// Text from a page, made safe to print on a terminal: a page's console message, a link's text
// or an error can hold escape sequences that would clear the screen, retitle the window or
// write a link of their own. Each is shown instead of obeyed.

// C0 controls, DEL and C1 controls: a UTF-8 terminal may obey U+009B as CSI.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/** `text` with every control character written out as `\xNN` (ESC as `\x1b`), the rest as it was. */
export function visible(text: string): string {
  return text.replace(CONTROL, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}
