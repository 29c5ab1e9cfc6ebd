// The preview window: draws the phone from the state and frames the preview server pushes
// over the window's socket, and sends the window's mouse, touch, wheel and keyboard input back
// to the app's page over it, each event as it happens.
'use strict';

(() => {
  const key = new URLSearchParams(location.search).get('k') || '';
  const api = (path, query = '') => `${path}?k=${encodeURIComponent(key)}${query}`;
  const $ = (id) => document.getElementById(id);
  const body = document.body;
  const phoneEl = $('phone');
  const pageFrame = $('page-frame');
  const fullFrame = $('full-frame');
  const fullScreenEl = $('full-screen');
  const spinner = $('spinner');
  const message = $('message');
  const keyboardEl = $('keyboard');
  const keyboardButton = $('toggle-keyboard');
  const ime = $('ime');
  const frameMeta = new WeakMap();

  let state;
  let scale = 1;
  let framesShown = 0;
  let fullScreenClearTimer;

  const px = (value) => `${value}px`;
  const setVar = (name, value) => document.documentElement.style.setProperty(name, value);

  function fit() {
    if (!state) return;
    const tools = $('tools').offsetHeight;
    scale = Math.min(innerWidth / state.phone.width, (innerHeight - tools) / state.phone.height);
    setVar('--scale', String(scale));
  }

  function drawSpinner(indicator) {
    const svg = spinner.querySelector('svg');
    const circle = spinner.querySelector('circle');
    const { size, stroke, color } = indicator;
    svg.setAttribute('viewBox', `0 0 ${size} ${size}`);
    circle.setAttribute('cx', String(size / 2));
    circle.setAttribute('cy', String(size / 2));
    circle.setAttribute('r', String((size - stroke) / 2));
    circle.setAttribute('stroke-width', String(stroke));
    setVar('--spinner-size', px(size));
    setVar('--spinner-color', color);
  }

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
    showClosed(next.finished, next.inBackground);
    showSystemDialog(next.dialog);
    showSystem(next);
    placeFrame(pageFrame);
  }

  function clearFrame(canvas) {
    canvas.classList.add('empty');
    frameMeta.delete(canvas);
  }

  // Frames are decoded off screen and drawn whole: a half-decoded picture never shows.
  let decoding = false;
  let nextFrame;

  async function showFrame(frame) {
    nextFrame = frame;
    if (decoding) return;
    decoding = true;
    while (nextFrame) {
      const { bytes, metadata } = nextFrame;
      nextFrame = undefined;
      // A picture taken before the phone turned can come after it: taps would land by it.
      if (state && metadata.deviceWidth > metadata.deviceHeight !== state.phone.width > state.phone.height) continue;
      const target = state && state.fullScreen ? fullFrame : pageFrame;
      try {
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        target.width = bitmap.width;
        target.height = bitmap.height;
        target.getContext('2d').drawImage(bitmap, 0, 0);
        bitmap.close();
      } catch {
        continue;
      }
      frameMeta.set(target, metadata);
      placeFrame(target);
      target.classList.remove('empty');
      body.dataset.frames = String(++framesShown);
    }
    decoding = false;
  }

  // The picture keeps its own size (a page still being resized is not stretched), but is
  // never wider than its area; in full screen it fits the whole screen. Placed again when the
  // area changes (the phone turned), not only when a picture comes.
  function placeFrame(target) {
    const metadata = frameMeta.get(target);
    if (!metadata) return;
    const area = target.parentElement;
    const across = area.clientWidth / metadata.deviceWidth;
    const fit = Math.min(
      1,
      target === fullFrame ? Math.min(across, area.clientHeight / metadata.deviceHeight) : across,
    );
    target.style.width = px(metadata.deviceWidth * fit);
    target.style.height = px(metadata.deviceHeight * fit);
  }

  // ---- the tools around the phone

  function showSystem(next) {
    const { system } = next;
    $('address').textContent = next.address || '';
    $('rotate').setAttribute('aria-pressed', String(system.landscape));
    $('dark').setAttribute('aria-pressed', String(system.dark));
    body.dataset.dark = String(system.dark);
    $('font-scale').value = String(system.fontScale);
    $('network').value = system.network;
  }

  function chooseDevice() {
    const name = $('device').value;
    if (name !== 'Custom') return void post('/device', { name });
    const asked = prompt('Screen size in dp, width × height', `${state.phone.width}x${state.phone.height}`);
    const size = /^\s*(\d+)\s*[x×*, ]\s*(\d+)\s*$/.exec(asked || '');
    if (size) void post('/device', { name, width: Number(size[1]), height: Number(size[2]) });
  }

  $('reload').addEventListener('click', () => void post('/reload', {}));
  $('rotate').addEventListener('click', () => void post('/settings', { landscape: !state.system.landscape }));
  $('dark').addEventListener('click', () => void post('/settings', { dark: !state.system.dark }));
  $('font-scale').addEventListener('change', (e) => void post('/settings', { fontScale: Number(e.target.value) }));
  $('network').addEventListener('change', (e) => void post('/settings', { network: e.target.value }));
  $('device').addEventListener('change', chooseDevice);
  for (const select of document.querySelectorAll('select')) {
    select.addEventListener('change', () => ime.focus({ preventScroll: true }));
  }

  let socket;
  let ended = false;
  // The app was left: the phone's home screen, until it is opened again.
  // The web view's own dialog (a page's leave-or-stay prompt): the person answers it.
  function showSystemDialog(dialog) {
    $('system-dialog').hidden = !dialog;
    $('system-dialog-text').textContent = dialog
      ? 'Are you sure you want to navigate away from this page?' + (dialog.message ? '\n\n' + dialog.message : '')
      : '';
  }

  function showClosed(closed, inBackground) {
    body.dataset.ended = String(closed);
    $('ended').hidden = !closed;
    $('ended-text').textContent = inBackground
      ? 'Quillora is in the background: back on Android 12 and later keeps its page'
      : 'Quillora was closed';
    if (closed) clearFrame(pageFrame);
  }

  function end() {
    ended = true;
    body.dataset.connected = 'false';
    if (socket) socket.close();
  }

  // A frame: two bytes giving the length of its metadata (JSON), the metadata, the picture.
  function frameOf(buffer) {
    const length = new DataView(buffer).getUint16(0);
    const metadata = JSON.parse(new TextDecoder().decode(new Uint8Array(buffer, 2, length)));
    return { metadata, bytes: new Uint8Array(buffer, 2 + length) };
  }

  function onMessage(e) {
    if (typeof e.data !== 'string') return void showFrame(frameOf(e.data));
    const { type, data } = JSON.parse(e.data);
    if (type === 'state') render(data);
    else if (type === 'end') end();
    else if (type === 'refused') console.warn(`preview server refused a request: ${data.status} ${data.message}`);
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

  const queue = [];
  let sending = false;

  const open = () => socket && socket.readyState === WebSocket.OPEN;

  // One request at a time, in the order they were made: a tap before a change of settings
  // reaches the app before it. Over the socket, which keeps that order by itself; posted
  // while it is not open.
  let posted = Promise.resolve();
  function post(path, payload) {
    if (open()) return void socket.send(JSON.stringify({ path, body: payload }));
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

  function coalesces(a, b) {
    if (a.type !== b.type) return false;
    if (a.type === 'mouse') return a.event === 'mouseMoved' && b.event === 'mouseMoved';
    if (a.type === 'touch') return a.event === 'touchMove' && b.event === 'touchMove';
    return false;
  }

  function send(event) {
    const last = queue[queue.length - 1];
    if (last && coalesces(last, event)) queue[queue.length - 1] = event;
    else if (last && last.type === 'wheel' && event.type === 'wheel' && last.modifiers === event.modifiers) {
      last.deltaX += event.deltaX;
      last.deltaY += event.deltaY;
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

  function modifiers(e) {
    return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  }

  function activeFrame() {
    return state && state.fullScreen ? fullFrame : pageFrame;
  }

  /** The point in the page's CSS pixels under a window position. */
  function toPage(frame, e) {
    const rect = frame.getBoundingClientRect();
    const meta = frameMeta.get(frame);
    if (!meta || rect.width === 0 || rect.height === 0) return undefined;
    const x = ((e.clientX - rect.left) * meta.deviceWidth) / rect.width;
    const y = ((e.clientY - rect.top) * meta.deviceHeight) / rect.height;
    return { x: Math.round(x * 100) / 100, y: Math.round(y * 100) / 100 };
  }

  const buttonNames = ['left', 'middle', 'right', 'back', 'forward'];
  const touches = new Map();
  let lastPress = { time: 0, x: 0, y: 0, count: 0 };
  let pressedButton = 'none';

  function touchPoints() {
    return [...touches.values()];
  }

  function sendTouches(e, event) {
    send({ type: 'touch', event, touchPoints: touchPoints(), modifiers: modifiers(e) });
  }

  // Taps, drags and flings reach the page as a finger's, whatever points: a phone has no
  // mouse. Other mouse buttons stay mouse buttons (a right click opens the page's menu).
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

  function onPointer(e) {
    const frame = e.currentTarget;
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

  let pinch;
  function onWheel(e) {
    const frame = e.currentTarget;
    if (frame !== activeFrame()) return;
    const at = toPage(frame, e);
    if (!at) return;
    e.preventDefault();
    const unit = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? frame.getBoundingClientRect().height / scale : 1;
    if (e.ctrlKey) {
      // Ctrl+wheel (and a touchpad's pinch) zoom the page as two fingers would.
      if (!pinch) pinch = { ...at, scale: 1 };
      pinch.scale *= Math.exp((-e.deltaY * unit) / 300);
      clearTimeout(pinch.timer);
      pinch.timer = setTimeout(() => {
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
    for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel']) {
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
    void post('/back', {});
  }

  function toggleKeyboard() {
    void post('/keyboard', {});
  }

  function textOf(e) {
    if (e.ctrlKey || e.metaKey) return undefined;
    if (e.key === 'Enter') return '\r';
    return [...e.key].length === 1 ? e.key : undefined;
  }

  function isShortcut(e) {
    return e.key === 'Escape' || (e.ctrlKey && e.shiftKey && e.code === 'KeyK');
  }

  function isPaste(e) {
    return (e.ctrlKey || e.metaKey) && !e.altKey && e.code === 'KeyV';
  }

  addEventListener(
    'keydown',
    (e) => {
      if (e.isComposing || e.keyCode === 229) return;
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
      if (e.isComposing || e.keyCode === 229 || isShortcut(e) || isPaste(e)) return;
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
    if (!e.isComposing) ime.value = '';
  });
  addEventListener('paste', (e) => {
    const text = e.clipboardData ? e.clipboardData.getData('text/plain') : '';
    e.preventDefault();
    if (text) send({ type: 'text', text });
  });

  $('back').addEventListener('click', back);
  $('open-again').addEventListener('click', () => void post('/open-again', {}));
  $('dialog-stay').addEventListener('click', () => void post('/dialog', { accept: false }));
  $('dialog-leave').addEventListener('click', () => void post('/dialog', { accept: true }));
  keyboardButton.addEventListener('click', toggleKeyboard);
  for (const button of document.querySelectorAll('button')) {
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
