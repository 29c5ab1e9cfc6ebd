// @ts-check
// What the window shows now: the last state the server told, and the scale the phone is drawn at.

/** @typedef {import('../window-state').PreviewState} PreviewState */

/** @type {{ state: PreviewState | undefined; scale: number }} */
export const shown = { state: undefined, scale: 1 };
