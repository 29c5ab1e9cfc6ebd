// @ts-check
// The preview window: draws the phone from the state and frames the preview server pushes
// over the window's socket, and sends the window's mouse, touch, wheel and keyboard input back
// to the app's page over it, each event as it happens.
'use strict';

/** @typedef {import('../window-state').PreviewState} PreviewState */
/** @typedef {import('../window-state').WindowMessage} WindowMessage */
/** @typedef {import('devtools-protocol').Protocol.Page.ScreencastFrameMetadata} FrameMetadata */

(() => {
  const key = new URLSearchParams(location.search).get('k') || '';
  /** @param {string} path */
  const api = (path, query = '') => `${path}?k=${encodeURIComponent(key)}${query}`;
  /**
   * The window page's element `id`, of the kind the script takes it for.
   * @template {Element} T
   * @param {string} id
   * @param {{ new (): T; prototype: T }} kind
   * @returns {T}
   */
  function element(id, kind) {
    const found = document.getElementById(id);
    if (!(found instanceof kind)) throw new Error(`the window page has no ${kind.name} #${id}`);
    return found;
  }
  /** @param {string} id */
  const $ = (id) => element(id, HTMLElement);
  /** @param {string} id */
  const select = (id) => element(id, HTMLSelectElement);
  /** @param {string} id */
  const input = (id) => element(id, HTMLInputElement);
  const body = document.body;
  const phoneEl = $('phone');
  const pageFrame = element('page-frame', HTMLCanvasElement);
  const fullFrame = element('full-frame', HTMLCanvasElement);
  const fullScreenEl = $('full-screen');
  const spinner = $('spinner');
  const message = $('message');
  const keyboardEl = $('keyboard');
  const keyboardButton = $('toggle-keyboard');
  const ime = element('ime', HTMLTextAreaElement);
  const customSize = element('custom-size', HTMLFormElement);
  /** @type {WeakMap<HTMLCanvasElement, FrameMetadata>} */
  const frameMeta = new WeakMap();

  /** @type {PreviewState | undefined} */
  let state;
  let scale = 1;
  let framesShown = 0;
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let fullScreenClearTimer;

  /** @param {number} value */
  const px = (value) => `${value}px`;
  /** @param {string} name @param {string} value */
  const setVar = (name, value) => document.documentElement.style.setProperty(name, value);

  // The phone is drawn at its own size in dp, smaller only where the window cannot hold it.
  function fit() {
    if (!state) return;
    const tools = $('tools').offsetHeight;
    scale = Math.min(1, innerWidth / state.phone.width, (innerHeight - tools) / state.phone.height);
    setVar('--scale', String(scale));
    const { name, width, height } = state.phone;
    $('device-size').textContent = `${name} · ${width}×${height} dp · ${Math.round(scale * 100)}%`;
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

  /** @param {PreviewState} next */
  function render(next) {
    const wasFullScreen = state ? state.fullScreen : false;
    state = next;
    document.title = next.title;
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

    fullScreenEl.classList.toggle('open', next.fullScreen);
    phoneEl.classList.toggle('full', next.fullScreen);
    body.dataset.fullScreen = next.fullScreen ? 'open' : 'closed';
    if (next.fullScreen && !wasFullScreen) {
      clearTimeout(fullScreenClearTimer);
      clearFrame(fullFrame);
    } else if (!next.fullScreen && wasFullScreen) {
      // Keep the last picture while the page zooms away, then let it go.
      fullScreenClearTimer = setTimeout(() => clearFrame(fullFrame), 320);
    }
    showClosed(next.finished);
    $('home-screen').hidden = !next.background || next.finished;
    body.dataset.background = String(next.background);
    showSystemDialog(next.dialog);
    showPicker(next.picker);
    showSystem(next);
    placeFrame(pageFrame);
  }

  /** @param {HTMLCanvasElement} canvas */
  function clearFrame(canvas) {
    canvas.classList.add('empty');
    frameMeta.delete(canvas);
    if (canvas === pageFrame) delete body.dataset.view;
  }

  // Frames are decoded off screen and drawn whole: a half-decoded picture never shows.
  let decoding = false;
  /** @typedef {{ metadata: FrameMetadata; bytes: Uint8Array<ArrayBuffer> }} Frame */
  /** @type {Frame | undefined} */
  let nextFrame;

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

  /** @param {Frame} frame */
  async function showFrame(frame) {
    nextFrame = frame;
    if (decoding) return;
    decoding = true;
    while (nextFrame) {
      const { bytes, metadata } = nextFrame;
      nextFrame = undefined;
      // A picture taken before the phone turned can come after it: taps would land by it. It is
      // told by its width, not its shape: above the keyboard a small phone's page is wider
      // than tall while the phone is upright.
      if (state && !widthNow(metadata.deviceWidth, state)) continue;
      const target = state && state.fullScreen ? fullFrame : pageFrame;
      try {
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        target.width = bitmap.width;
        target.height = bitmap.height;
        target.getContext('2d')?.drawImage(bitmap, 0, 0);
        bitmap.close();
      } catch {
        continue;
      }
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
  function placeFrame(target) {
    const metadata = frameMeta.get(target);
    const area = target.parentElement;
    if (!metadata || !area) return;
    const across = area.clientWidth / metadata.deviceWidth;
    const fit = Math.min(
      1,
      target === fullFrame ? Math.min(across, area.clientHeight / metadata.deviceHeight) : across,
    );
    target.style.width = px(metadata.deviceWidth * fit);
    target.style.height = px(metadata.deviceHeight * fit);
  }

  // ---- the tools around the phone

  /** @param {PreviewState} next */
  function showSystem(next) {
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
    let shown = address || '';
    let elsewhere = false;
    try {
      const url = new URL(shown);
      if (url.protocol === 'https:' || url.protocol === 'http:') {
        elsewhere = startOrigin !== null && url.origin !== startOrigin;
        shown = (elsewhere ? url.origin : '') + url.pathname + url.search + url.hash;
      }
    } catch {
      // Not an address a URL can read: shown whole.
    }
    button.textContent = shown;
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

  const SIZE_RANGE = { min: 240, max: 2560 };

  // A custom size running has an entry of its own, so that "Custom size…" is always a change
  // in the list, and chosen again asks for another size.
  /** @param {PreviewState} shown */
  function showDevice({ phone, system }) {
    const custom = phone.name === 'Custom';
    const [width, height] = system.landscape ? [phone.height, phone.width] : [phone.width, phone.height];
    const now = element('custom-now', HTMLOptionElement);
    now.hidden = !custom;
    now.textContent = custom ? `Custom ${width}×${height}` : '';
    select('device').value = custom ? 'Custom now' : phone.name;
  }

  function chooseDevice() {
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
    ime.focus({ preventScroll: true });
  }

  /** @param {SubmitEvent} e */
  function useCustomSize(e) {
    e.preventDefault();
    // An empty field is no size at all, not 0.
    const [width, height] = [input('custom-width').value, input('custom-height').value].map((v) =>
      v ? Number(v) : NaN,
    );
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

  customSize.addEventListener('submit', useCustomSize);
  $('custom-cancel').addEventListener('click', closeCustomSize);
  customSize.addEventListener('keydown', (e) => e.key === 'Escape' && closeCustomSize());
  $('address').addEventListener('click', () => void copyAddress());

  $('reload').addEventListener('click', () => void post('/reload', {}));
  $('rotate').addEventListener('click', () => state && void post('/settings', { landscape: !state.system.landscape }));
  $('dark').addEventListener('click', () => state && void post('/settings', { dark: !state.system.dark }));
  select('font-scale').addEventListener(
    'change',
    () => void post('/settings', { fontScale: Number(select('font-scale').value) }),
  );
  select('network').addEventListener('change', () => void post('/settings', { network: select('network').value }));
  select('device').addEventListener('change', chooseDevice);
  for (const list of document.querySelectorAll('select')) {
    list.addEventListener('change', () => customSize.hidden && ime.focus({ preventScroll: true }));
  }

  /** @type {WebSocket | undefined} */
  let socket;
  let ended = false;
  // The app was left: the phone's home screen, until it is opened again.
  // The web view's own dialog (a page's leave-or-stay prompt): the person answers it.
  /** @param {PreviewState['dialog']} dialog */
  function showSystemDialog(dialog) {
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
  /** @param {PreviewState['picker']} picker */
  function showPicker(picker) {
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
    const kind = picker.kind === 'value' ? 'value' : picker.multiple ? 'multiple' : 'single';
    dialog.className = kind;
    pickerValue.hidden = picker.kind !== 'value';
    list.hidden = picker.kind === 'value';
    $('picker-ok').textContent = picker.kind === 'value' ? 'Set' : 'OK';
    if (picker.kind === 'value') {
      pickerValue.type = picker.type;
      for (const name of /** @type {const} */ (['min', 'max', 'step'])) pickerValue[name] = picker[name];
      pickerValue.value = picker.value;
      pickerValue.focus();
      return;
    }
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

  /** @param {number[] | string | null} chosen */
  function choose(chosen) {
    ime.focus({ preventScroll: true });
    void post('/picker', { chosen });
  }

  $('picker-options').addEventListener('click', (e) => {
    const item = e.target instanceof Element ? e.target.closest('li[role=option]') : null;
    const picker = state?.picker;
    if (!(item instanceof HTMLElement) || item.getAttribute('aria-disabled') === 'true' || picker?.kind !== 'list')
      return;
    const index = Number(item.dataset.index);
    if (!picker.multiple) return choose([index]);
    if (!ticked.delete(index)) ticked.add(index);
    item.setAttribute('aria-selected', String(ticked.has(index)));
  });
  $('picker-ok').addEventListener('click', () =>
    choose(state?.picker?.kind === 'value' ? pickerValue.value : [...ticked].sort((a, b) => a - b)),
  );
  $('picker-clear').addEventListener('click', () => choose(''));
  $('picker-cancel').addEventListener('click', () => choose(null));
  $('picker').addEventListener('click', (e) => e.target === e.currentTarget && choose(null));
  pickerValue.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') choose(null);
    else if (e.key === 'Enter') choose(pickerValue.value);
  });

  /** @param {boolean} closed */
  function showClosed(closed) {
    body.dataset.ended = String(closed);
    $('ended').hidden = !closed;
    if (closed) clearFrame(pageFrame);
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

  function end() {
    ended = true;
    body.dataset.connected = 'false';
    if (socket) socket.close();
  }

  // A frame: two bytes giving the length of its metadata (JSON), the metadata, the picture.
  /**
   * @param {ArrayBuffer} buffer
   * @returns {Frame}
   */
  function frameOf(buffer) {
    const length = new DataView(buffer).getUint16(0);
    const metadata = JSON.parse(new TextDecoder().decode(new Uint8Array(buffer, 2, length)));
    return { metadata, bytes: new Uint8Array(buffer, 2 + length) };
  }

  /** @param {MessageEvent} e */
  function onMessage(e) {
    if (typeof e.data !== 'string') return void showFrame(frameOf(e.data));
    /** @type {WindowMessage} */
    const told = JSON.parse(e.data);
    if (told.type === 'state') render(told.data);
    else if (told.type === 'end') end();
    else if (told.type === 'refused') {
      console.warn(`preview server refused a request: ${told.data.status} ${told.data.message}`);
      if (!customSize.hidden) $('custom-size-message').textContent = told.data.message;
      else showNotice(told.data.message);
    }
  }

  function connect() {
    const dpr = Math.max(1, Math.round((devicePixelRatio || 1) * Math.max(scale, 1) * 100) / 100);
    socket = new WebSocket(`ws://${location.host}${api('/socket', `&dpr=${dpr}`)}`);
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('open', () => {
      body.dataset.connected = 'true';
      void flush();
    });
    socket.addEventListener('message', onMessage);
    // The server went away for a moment: try again, as long as it did not say it ended.
    socket.addEventListener('close', () => {
      body.dataset.connected = 'false';
      if (!ended) setTimeout(connect, 1000);
    });
  }

  // ---- sending

  /** @typedef {Record<string, unknown> & { type: string; event?: string; deltaX?: number; deltaY?: number; modifiers?: number }} InputEvent */
  /** @type {InputEvent[]} */
  const queue = [];
  let sending = false;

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
  function post(path, payload) {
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

  /** @param {InputEvent} a @param {InputEvent} b */
  function coalesces(a, b) {
    if (a.type !== b.type) return false;
    if (a.type === 'mouse') return a.event === 'mouseMoved' && b.event === 'mouseMoved';
    if (a.type === 'touch') return a.event === 'touchMove' && b.event === 'touchMove';
    return false;
  }

  /** @param {InputEvent} event */
  function send(event) {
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

  // ---- pointer input

  /** @param {MouseEvent | KeyboardEvent} e */
  function modifiers(e) {
    return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  }

  function activeFrame() {
    return state && state.fullScreen ? fullFrame : pageFrame;
  }

  /**
   * The point in the page's CSS pixels under a window position, as the engine takes input: by
   * what it said of the frame drawn there. A picture is its visible part of the page (scrolled
   * and zoomed), drawn at its own size in dp (CSS px at a page scale of 1), below its own top
   * offset; the engine reads input points as CSS px of that visible part, scaled by the page's
   * zoom.
   */
  /**
   * @param {HTMLCanvasElement} frame
   * @param {MouseEvent} e
   */
  function toPage(frame, e) {
    const rect = frame.getBoundingClientRect();
    const meta = frameMeta.get(frame);
    if (!meta || rect.width === 0 || rect.height === 0) return undefined;
    const zoom = meta.pageScaleFactor || 1;
    const x = ((e.clientX - rect.left) * meta.deviceWidth) / rect.width / zoom;
    const y = (((e.clientY - rect.top) * meta.deviceHeight) / rect.height - (meta.offsetTop || 0)) / zoom;
    return { x: Math.round(x * 100) / 100, y: Math.round(y * 100) / 100 };
  }

  /**
   * A window position as a point of the page's visible part in dp from its top left, whatever
   * the page's zoom.
   * @param {HTMLCanvasElement} frame
   * @param {MouseEvent} e
   */
  function onScreen(frame, e) {
    const rect = frame.getBoundingClientRect();
    const meta = frameMeta.get(frame);
    if (!meta) return { x: 0, y: 0 };
    const x = ((e.clientX - rect.left) * meta.deviceWidth) / rect.width;
    const y = ((e.clientY - rect.top) * meta.deviceHeight) / rect.height - (meta.offsetTop || 0);
    return { x: Math.round(x * 100) / 100, y: Math.round(y * 100) / 100 };
  }

  /** Window pixels in dp of the drawn page: how far a wheel or a finger moves on the phone. */
  /** @param {HTMLCanvasElement} frame */
  function dpPerPixel(frame) {
    const rect = frame.getBoundingClientRect();
    const meta = frameMeta.get(frame);
    return meta && rect.width > 0 ? meta.deviceWidth / rect.width : 1;
  }

  const buttonNames = ['left', 'middle', 'right', 'back', 'forward'];
  /** @typedef {{ x: number; y: number }} Point */
  /** @type {Map<number, Point & { id: number }>} */
  const touches = new Map();
  let lastPress = { time: 0, x: 0, y: 0, count: 0 };
  let pressedButton = 'none';

  function touchPoints() {
    return [...touches.values()];
  }

  /** @param {PointerEvent} e @param {string} event */
  function sendTouches(e, event) {
    send({ type: 'touch', event, touchPoints: touchPoints(), modifiers: modifiers(e) });
  }

  // Taps, drags and flings reach the page as a finger's, whatever points: a phone has no
  // mouse. Other mouse buttons stay mouse buttons (a right click opens the page's menu).
  /** @param {PointerEvent} e @param {Point} at */
  function onTouch(e, at) {
    if (e.type === 'pointerdown') {
      touches.set(e.pointerId, { ...at, id: e.pointerId });
      sendTouches(e, 'touchStart');
    } else if (e.type === 'pointermove') {
      if (!touches.has(e.pointerId)) return;
      touches.set(e.pointerId, { ...at, id: e.pointerId });
      sendTouches(e, 'touchMove');
    } else {
      if (!touches.delete(e.pointerId)) return;
      // A finger lifting while others stay down is a move without it.
      if (touches.size > 0) sendTouches(e, 'touchMove');
      else send({ type: 'touch', event: e.type === 'pointercancel' ? 'touchCancel' : 'touchEnd', touchPoints: [] });
      ime.focus({ preventScroll: true });
    }
  }

  /** @param {PointerEvent} e @param {Point} at */
  function onMouseButton(e, at) {
    const base = { type: 'mouse', x: at.x, y: at.y, buttons: e.buttons, modifiers: modifiers(e) };
    if (e.type === 'pointerdown') {
      const near = Math.abs(at.x - lastPress.x) < 5 && Math.abs(at.y - lastPress.y) < 5;
      const count = near && e.timeStamp - lastPress.time < 500 ? Math.min(lastPress.count + 1, 3) : 1;
      lastPress = { time: e.timeStamp, x: at.x, y: at.y, count };
      pressedButton = buttonNames[e.button] || 'right';
      send({ ...base, event: 'mousePressed', button: pressedButton, clickCount: count });
    } else if (e.type === 'pointermove') {
      if (pressedButton !== 'none') send({ ...base, event: 'mouseMoved', button: pressedButton });
    } else if (pressedButton !== 'none') {
      send({ ...base, event: 'mouseReleased', button: pressedButton, clickCount: lastPress.count });
      pressedButton = 'none';
      ime.focus({ preventScroll: true });
    }
  }

  /** @param {PointerEvent} e */
  function onPointer(e) {
    const frame = e.currentTarget;
    if (!(frame instanceof HTMLCanvasElement)) return;
    if (frame !== activeFrame()) return;
    const at = toPage(frame, e);
    if (!at) return;
    e.preventDefault();
    if (e.type === 'pointerdown') frame.setPointerCapture(e.pointerId);
    const finger =
      e.pointerType !== 'mouse' || touches.has(e.pointerId) || (e.type === 'pointerdown' && e.button === 0);
    if (finger) onTouch(e, at);
    else onMouseButton(e, at);
  }

  /** @type {(Point & { scale: number; timer?: ReturnType<typeof setTimeout> }) | undefined} */
  let pinch;
  /** @param {WheelEvent} e */
  function onWheel(e) {
    const frame = e.currentTarget;
    if (!(frame instanceof HTMLCanvasElement)) return;
    if (frame !== activeFrame()) return;
    const at = toPage(frame, e);
    if (!at) return;
    e.preventDefault();
    const unit =
      (e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? frame.getBoundingClientRect().height : 1) * dpPerPixel(frame);
    if (e.ctrlKey) {
      // Ctrl+wheel (and a touchpad's pinch) zoom the page as two fingers would, about the
      // pointer's place on the screen (not on the page, whose zoom may still be changing).
      if (!pinch) pinch = { ...onScreen(frame, e), scale: 1 };
      pinch.scale *= Math.exp((-e.deltaY * unit) / 300);
      clearTimeout(pinch.timer);
      pinch.timer = setTimeout(() => {
        if (!pinch) return;
        const { x, y, scale: factor } = pinch;
        pinch = undefined;
        send({ type: 'pinch', x, y, scale: Math.min(5, Math.max(0.2, factor)) });
      }, 80);
      return;
    }
    send({
      type: 'wheel',
      x: at.x,
      y: at.y,
      deltaX: e.deltaX * unit,
      deltaY: e.deltaY * unit,
      modifiers: modifiers(e),
    });
  }

  for (const frame of [pageFrame, fullFrame]) {
    for (const type of /** @type {const} */ (['pointerdown', 'pointermove', 'pointerup', 'pointercancel'])) {
      frame.addEventListener(type, onPointer);
    }
    frame.addEventListener('wheel', onWheel, { passive: false });
    frame.addEventListener('contextmenu', (e) => e.preventDefault());
  }
  // The indicator takes the touches that land on it, as on the phone.
  spinner.addEventListener('pointerdown', (e) => e.preventDefault());
  // Keep the window's own zoom out of the way of the page's.
  addEventListener('wheel', (e) => e.ctrlKey && e.preventDefault(), { passive: false });

  // ---- keys and text

  function back() {
    // The launcher has nothing to go back from.
    if (state?.background) return;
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

  addEventListener(
    'keydown',
    (e) => {
      if (e.isComposing || e.keyCode === 229 || inWindowForm(e) || state?.background) return;
      if (isShortcut(e)) {
        e.preventDefault();
        if (e.key === 'Escape') back();
        else if (!e.repeat) toggleKeyboard();
        return;
      }
      if (isPaste(e)) return;
      e.preventDefault();
      send({
        type: 'key',
        event: 'keyDown',
        key: e.key,
        code: e.code,
        keyCode: e.keyCode,
        text: textOf(e),
        modifiers: modifiers(e),
        location: e.location,
        repeat: e.repeat,
      });
    },
    true,
  );

  addEventListener(
    'keyup',
    (e) => {
      if (e.isComposing || e.keyCode === 229 || isShortcut(e) || isPaste(e) || inWindowForm(e)) return;
      e.preventDefault();
      send({
        type: 'key',
        event: 'keyUp',
        key: e.key,
        code: e.code,
        keyCode: e.keyCode,
        modifiers: modifiers(e),
        location: e.location,
      });
    },
    true,
  );

  ime.addEventListener('compositionend', (e) => {
    if (e.data) send({ type: 'text', text: e.data });
    ime.value = '';
  });
  ime.addEventListener('input', (e) => {
    if (!(e instanceof InputEvent && e.isComposing)) ime.value = '';
  });
  addEventListener('paste', (e) => {
    if (inWindowForm(e)) return;
    const text = e.clipboardData ? e.clipboardData.getData('text/plain') : '';
    e.preventDefault();
    if (text) send({ type: 'text', text });
  });

  $('back').addEventListener('click', back);
  $('open-again').addEventListener('click', () => void post('/open-again', {}));
  $('home').addEventListener('click', () => void post('/home', {}));
  $('open-from-home').addEventListener('click', () => void post('/open-from-home', {}));
  $('dialog-stay').addEventListener('click', () => void post('/dialog', { accept: false }));
  $('dialog-leave').addEventListener('click', () => void post('/dialog', { accept: true }));
  keyboardButton.addEventListener('click', toggleKeyboard);
  for (const button of document.querySelectorAll('#tools button, #phone button')) {
    // Buttons must not keep the focus, or keys would stop reaching the page.
    button.addEventListener('mouseup', () => ime.focus({ preventScroll: true }));
  }

  function tickClock() {
    const now = new Date();
    $('clock').textContent = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  }

  addEventListener('resize', fit);
  tickClock();
  setInterval(tickClock, 15_000);
  ime.focus({ preventScroll: true });
  connect();
})();
