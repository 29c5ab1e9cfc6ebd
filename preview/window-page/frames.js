// @ts-check
// The page's pictures: each frame of the screencast decoded off screen and drawn whole on the
// page's canvas (or the full-screen one), with what the engine said of it kept beside it, for
// input to land by.
import { body, fullFrame, pageFrame, px } from './elements.js';
import { shown } from './shown.js';

/** @typedef {import('../window-state').PreviewState} PreviewState */
/** @typedef {import('devtools-protocol').Protocol.Page.ScreencastFrameMetadata} FrameMetadata */
/** @typedef {{ metadata: FrameMetadata; bytes: Uint8Array<ArrayBuffer> }} Frame */

/** @type {WeakMap<HTMLCanvasElement, FrameMetadata>} */
export const frameMeta = new WeakMap();
let framesShown = 0;

/** The canvas the page is drawn on now: the full-screen one while a view has the whole screen. */
export function activeFrame() {
  return shown.state && shown.state.fullScreen ? fullFrame : pageFrame;
}

/** @param {HTMLCanvasElement} canvas */
export function clearFrame(canvas) {
  canvas.classList.add('empty');
  frameMeta.delete(canvas);
  if (canvas === pageFrame) delete body.dataset.view;
}

// A frame: two bytes giving the length of its metadata (JSON), the metadata, the picture.
/**
 * @param {ArrayBuffer} buffer
 * @returns {Frame}
 */
export function frameOf(buffer) {
  const length = new DataView(buffer).getUint16(0);
  const metadata = JSON.parse(new TextDecoder().decode(new Uint8Array(buffer, 2, length)));
  return { metadata, bytes: new Uint8Array(buffer, 2 + length) };
}

/**
 * Whether a picture `width` dp wide is of the page as the phone is held now: the page between
 * the side insets, or a full-screen view over the whole screen.
 * @param {number} width
 * @param {PreviewState} now
 */
function widthNow(width, now) {
  const near = (/** @type {number} */ dp) => Math.abs(width - dp) <= 1;
  return near(now.phone.width - now.insets.left - now.insets.right) || near(now.phone.width);
}

/**
 * Draws `frame` on `target`; false when it could not be decoded.
 * @param {Frame} frame
 * @param {HTMLCanvasElement} target
 */
async function draw({ bytes }, target) {
  try {
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    target.width = bitmap.width;
    target.height = bitmap.height;
    target.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}

// Frames are decoded off screen and drawn whole: a half-decoded picture never shows. Only the
// newest of those that come while one is decoded is drawn next.
let decoding = false;
/** @type {Frame | undefined} */
let nextFrame;

/** @param {Frame} frame */
export async function showFrame(frame) {
  nextFrame = frame;
  if (decoding) return;
  decoding = true;
  while (nextFrame) {
    const taken = nextFrame;
    const { metadata } = taken;
    nextFrame = undefined;
    // A picture taken before the phone turned can come after it: taps would land by it. It is
    // told by its width, not its shape: above the keyboard a small phone's page is wider
    // than tall while the phone is upright.
    if (shown.state && !widthNow(metadata.deviceWidth, shown.state)) continue;
    const target = activeFrame();
    if (!(await draw(taken, target))) continue;
    frameMeta.set(target, metadata);
    if (target === pageFrame) {
      body.dataset.view = [metadata.pageScaleFactor, metadata.scrollOffsetX, metadata.scrollOffsetY].join(' ');
    }
    placeFrame(target);
    target.classList.remove('empty');
    body.dataset.frames = String(++framesShown);
  }
  decoding = false;
}

// The picture keeps its own size (a page still being resized is not stretched), but is
// never wider than its area; in full screen it fits the whole screen. Placed again when the
// area changes (the phone turned), not only when a picture comes.
/** @param {HTMLCanvasElement} target */
export function placeFrame(target) {
  const metadata = frameMeta.get(target);
  const area = target.parentElement;
  if (!metadata || !area) return;
  const across = area.clientWidth / metadata.deviceWidth;
  const fit = Math.min(1, target === fullFrame ? Math.min(across, area.clientHeight / metadata.deviceHeight) : across);
  target.style.width = px(metadata.deviceWidth * fit);
  target.style.height = px(metadata.deviceHeight * fit);
}
