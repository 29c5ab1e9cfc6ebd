// The preview window's server: serves the window page on 127.0.0.1, pushes what the app's
// screen shows (the view tree and the page's screencast) over Server-Sent Events, and hands
// the window's input and system buttons to the app. Only the window it was started for can
// use it: every request needs the run's secret and must come from its own origin.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { CircularProgressIndicator, Insets, TextView, type View, WindowInsets } from '../standin/recording/classes';
import { descendants } from '../standin/recording/screen';
import { mainLooper } from '../standin/recording/recorder';
import type { Session } from '../standin/chromium/cdp/connection';
import { OwnWorld } from '../standin/chromium/world';
import type { RunningApp } from './runner';

/** Height of the on-screen keyboard the window can show, in dp. */
export const keyboardHeightDp = 280;

/** What the window draws, read from the app's view tree. Lengths in dp (= CSS px). */
export interface PreviewState {
  readonly title: string;
  readonly phone: { readonly width: number; readonly height: number; readonly density: number };
  readonly statusBar: number;
  readonly navigationBar: number;
  /** How far the app keeps its page from each edge (bars and keyboard). */
  readonly insets: { readonly left: number; readonly top: number; readonly right: number; readonly bottom: number };
  readonly surface: string | null;
  readonly indicator: { readonly size: number; readonly stroke: number; readonly color: string } | null;
  readonly fullScreen: boolean;
  readonly keyboard: { readonly shown: boolean; readonly height: number };
  readonly message: string | null;
  readonly finished: boolean;
}

function cssColor(javaColor: number): string {
  return '#' + ((javaColor >>> 0) & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}

interface Animated {
  animate(): { heading: { alpha?: number } };
}

export function readState(app: RunningApp, keyboardShown: boolean): PreviewState {
  const { phone, activity } = app;
  // Undoes the app's dp-to-px rounding, so 36 dp comes back as 36 and not as 95 px / 2.625.
  const dp = (px: number) => {
    const whole = Math.round(px / phone.density);
    return Math.round(whole * phone.density) === px ? whole : Math.round((px / phone.density) * 100) / 100;
  };
  const home = app.screen.pages[0] as View | undefined;
  const tree = home ? descendants(home) : [];
  const surface = tree.find((v) => v.background !== undefined)?.background;
  // The safe area is the outermost view that keeps its content off the edges.
  const padded = tree.find((v) => !(v instanceof TextView) && v.padding.some((p) => p !== 0));
  const [left, top, right, bottom] = (padded?.padding ?? [0, 0, 0, 0]).map(dp);
  const indicator = app.indicatorShown ? (app.screen.indicator as CircularProgressIndicator) : undefined;
  // A full-screen page on its way out still sits in the tree until its animation ends.
  const fullScreen = app.screen.fullScreenPages.some(
    (page) => (page as unknown as Animated).animate().heading.alpha !== 0,
  );
  return {
    title: activity.taskDescription?.getLabel() ?? 'Quillora',
    phone: { width: phone.width, height: phone.height, density: phone.density },
    statusBar: phone.statusBar,
    navigationBar: phone.navigationBar,
    insets: { left, top, right, bottom },
    surface: surface === undefined ? null : cssColor(surface),
    indicator:
      indicator instanceof CircularProgressIndicator
        ? {
            size: dp(indicator.indicatorSize),
            stroke: dp(indicator.trackThickness),
            color: cssColor(indicator.indicatorColor[0] ?? 0),
          }
        : null,
    fullScreen,
    keyboard: { shown: keyboardShown, height: keyboardHeightDp },
    message: home ? (app.screen.message ?? null) : null,
    finished: app.finished,
  };
}

// ---- requests allowed in

const COOKIE = (port: number) => `quillora_preview_${port}`;

function sameSecret(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** Why a request is refused, or undefined when it may go on. */
export function refusal(req: IncomingMessage, port: number, secret: string): string | undefined {
  const hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  if (!hosts.includes(req.headers.host ?? '')) return 'foreign host';
  const origin = req.headers.origin;
  if (origin !== undefined && !hosts.some((h) => origin === `http://${h}`)) return 'foreign origin';
  // Pages elsewhere on 127.0.0.1 count as the same site, so cookies alone would let them in.
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'cross-site request';
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const key = url.searchParams.get('k') ?? undefined;
  if (!sameSecret(key, secret) && !sameSecret(cookieValue(req.headers.cookie, COOKIE(port)), secret)) {
    return 'no key';
  }
  return undefined;
}

// ---- input from the window

const MODIFIERS_MAX = 15;
type Json = Record<string, unknown>;

function num(value: unknown, min = -1e6, max = 1e6): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error('expected a number');
  return Math.min(max, Math.max(min, value));
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T {
  if (!allowed.includes(value as T)) throw new Error(`expected one of ${allowed.join(', ')}`);
  return value as T;
}

function str(value: unknown, maxLength = 64): string {
  if (typeof value !== 'string' || value.length > maxLength) throw new Error('expected a short string');
  return value;
}

function optionalStr(value: unknown, maxLength = 64): string | undefined {
  return value === undefined ? undefined : str(value, maxLength);
}

const MOUSE_BUTTONS = ['none', 'left', 'middle', 'right', 'back', 'forward'] as const;

/** The engine calls one window event stands for; throws on anything malformed. */
export function engineCalls(event: Json): { method: string; params: Json }[] {
  const modifiers = event.modifiers === undefined ? 0 : Math.round(num(event.modifiers, 0, MODIFIERS_MAX));
  switch (event.type) {
    case 'mouse': {
      const params: Protocol.Input.DispatchMouseEventRequest = {
        type: oneOf(event.event, ['mousePressed', 'mouseReleased', 'mouseMoved'] as const),
        x: num(event.x),
        y: num(event.y),
        button: oneOf(event.button ?? 'none', MOUSE_BUTTONS),
        buttons: event.buttons === undefined ? undefined : Math.round(num(event.buttons, 0, 31)),
        clickCount: event.clickCount === undefined ? undefined : Math.round(num(event.clickCount, 0, 3)),
        modifiers,
        pointerType: 'mouse',
      };
      return [{ method: 'Input.dispatchMouseEvent', params: { ...params } }];
    }
    case 'wheel':
      return [
        {
          method: 'Input.dispatchMouseEvent',
          params: {
            type: 'mouseWheel',
            x: num(event.x),
            y: num(event.y),
            deltaX: num(event.deltaX, -1e4, 1e4),
            deltaY: num(event.deltaY, -1e4, 1e4),
            button: 'none',
            modifiers,
          },
        },
      ];
    case 'pinch':
      return [
        {
          method: 'Input.synthesizePinchGesture',
          params: {
            x: num(event.x),
            y: num(event.y),
            scaleFactor: num(event.scale, 0.2, 5),
            gestureSourceType: 'touch',
          },
        },
      ];
    case 'touch': {
      const kind = oneOf(event.event, ['touchStart', 'touchMove', 'touchEnd', 'touchCancel'] as const);
      const points = event.touchPoints;
      if (!Array.isArray(points) || points.length > 10) throw new Error('expected up to 10 touch points');
      const touchPoints = points.map((p: Json) => ({ x: num(p.x), y: num(p.y), id: Math.round(num(p.id, 0, 1e9)) }));
      return [{ method: 'Input.dispatchTouchEvent', params: { type: kind, touchPoints, modifiers } }];
    }
    case 'key': {
      const text = optionalStr(event.text, 4);
      const down = oneOf(event.event, ['keyDown', 'keyUp'] as const) === 'keyDown';
      const keyCode = event.keyCode === undefined ? undefined : Math.round(num(event.keyCode, 0, 255));
      return [
        {
          method: 'Input.dispatchKeyEvent',
          params: {
            // keyDown with text also types it; rawKeyDown is a key that types nothing.
            type: down ? (text ? 'keyDown' : 'rawKeyDown') : 'keyUp',
            modifiers,
            key: str(event.key),
            code: optionalStr(event.code),
            text: down ? text : undefined,
            unmodifiedText: down ? text : undefined,
            windowsVirtualKeyCode: keyCode,
            nativeVirtualKeyCode: keyCode,
            autoRepeat: event.repeat === true,
            location: event.location === undefined ? undefined : Math.round(num(event.location, 0, 3)),
          },
        },
      ];
    }
    case 'text':
      return [{ method: 'Input.insertText', params: { text: str(event.text, 10_000) } }];
    default:
      throw new Error('unknown input type');
  }
}

// ---- the server

export interface PreviewServerOptions {
  readonly app: RunningApp;
  /** Called once the app has been left by back. */
  readonly onFinished?: () => void;
}

export interface PreviewServer {
  /** The window page's address, secret included. */
  readonly url: string;
  readonly port: number;
  state(): PreviewState;
  setKeyboard(shown: boolean): Promise<void>;
  close(): Promise<void>;
}

interface Client {
  readonly res: ServerResponse;
  /** A frame came while the socket was still busy with the one before. */
  behind: boolean;
}

interface Frame {
  readonly data: string;
  readonly metadata: Protocol.Page.ScreencastFrameMetadata;
}

const windowDir = join(__dirname, 'window');
const STATIC: Record<string, { file: string; type: string }> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/preview.css': { file: 'preview.css', type: 'text/css; charset=utf-8' },
  '/preview.js': { file: 'preview.js', type: 'text/javascript; charset=utf-8' },
};

const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'cross-origin-resource-policy': 'same-origin',
};

function readBody(req: IncomingMessage, limit = 256 * 1024): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error('body too large'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startPreviewServer(options: PreviewServerOptions): Promise<PreviewServer> {
  const { app } = options;
  const { phone } = app;
  const secret = randomBytes(24).toString('base64url');
  const files = Object.fromEntries(
    Object.entries(STATIC).map(([path, { file, type }]) => [path, { body: readFileSync(join(windowDir, file)), type }]),
  );
  const clients = new Set<Client>();
  let session: Session | undefined;
  let keyboard = false;
  let fullScreen = false;
  let latestFrame: Frame | undefined;
  let lastStateJson = '';
  let closed = false;
  let finishedReported = false;
  // Engine calls go out one after another, in the order the window sent them.
  let inputChain: Promise<unknown> = Promise.resolve();
  let screencasting: { dpr: number } | undefined;

  const px = (dp: number) => Math.round(dp * phone.density);

  const send = (client: Client, event: string, data: string, done?: () => void) => {
    const ok = client.res.write(`event: ${event}\ndata: ${data}\n\n`, done);
    return ok;
  };

  const broadcastFrame = (frame: Frame) => {
    const data = JSON.stringify(frame);
    for (const client of clients) {
      if (client.behind) continue;
      if (!send(client, 'frame', data)) {
        client.behind = true;
        client.res.once('drain', () => {
          client.behind = false;
          if (latestFrame && latestFrame !== frame) send(client, 'frame', JSON.stringify(latestFrame));
        });
      }
    }
  };

  const state = () => readState(app, keyboard);

  /** The engine's window is in full screen and the page has been sized to the whole screen. */
  let tall = false;
  const pageHeight = () =>
    tall ? phone.height : phone.height - phone.statusBar - phone.navigationBar - (keyboard ? keyboardHeightDp : 0);

  const applyMetrics = async () => {
    const s = await app.webView.tab.ready;
    await s.send('Emulation.setDeviceMetricsOverride', {
      width: phone.width,
      height: pageHeight(),
      deviceScaleFactor: phone.density,
      mobile: true,
    });
  };

  const dispatchInsets = () => {
    const ime = keyboard ? new Insets(0, 0, 0, px(keyboardHeightDp + phone.navigationBar)) : undefined;
    app.activity.content?.dispatchApplyWindowInsets(
      new WindowInsets(new Insets(0, px(phone.statusBar), 0, px(phone.navigationBar)), undefined, ime),
    );
    mainLooper.runPending();
  };

  /** As a phone does when its keyboard comes up: brings the field being typed into in view. */
  const revealFocused = async () => {
    const world = new OwnWorld(await app.webView.tab.ready, 'quillora-preview');
    // Best effort: a field that cannot be scrolled to stays where it is; the keyboard still shows.
    await world
      .evaluate(
        `{ const e = document.activeElement; if (e && e !== document.body) e.scrollIntoView({ block: 'nearest' }); }`,
      )
      .catch(() => undefined);
  };

  const setKeyboard = async (shown: boolean) => {
    if (shown && fullScreen) return; // nothing to type into over a full-screen page
    if (shown === keyboard) return;
    keyboard = shown;
    dispatchInsets();
    await applyMetrics();
    if (shown) await revealFocused();
    tick();
  };

  const startScreencast = async (dpr: number) => {
    if (screencasting?.dpr === dpr) return;
    const s = (session ??= await app.webView.tab.ready);
    if (screencasting) await s.sendIgnoringErrors('Page.stopScreencast');
    screencasting = { dpr };
    await s.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 85,
      maxWidth: Math.ceil(phone.width * dpr),
      maxHeight: Math.ceil(phone.height * dpr),
      everyNthFrame: 1,
    });
  };

  const onFrame = ({ data, metadata, sessionId }: Protocol.Page.ScreencastFrameEvent) => {
    void session?.sendIgnoringErrors('Page.screencastFrameAck', { sessionId });
    latestFrame = { data, metadata };
    broadcastFrame(latestFrame);
  };

  const windowState = async (): Promise<string | undefined> => {
    const targetId = app.webView.tab.targetId;
    if (!targetId) return undefined;
    const root = app.browser.connection.browser;
    const { windowId } = await root.send('Browser.getWindowForTarget', { targetId });
    return (await root.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
  };

  // Entering and leaving full screen, the engine's window drops the page's phone-sized
  // metrics (it lays the page out at its own size). They are put back once the window has
  // settled: resizing the page while the window is still on its way could be read by the
  // engine as the page going full screen again.
  let following = 0;
  const followFullScreen = async (wanted: boolean) => {
    const token = ++following;
    for (let attempt = 0; attempt < 50 && token === following && !closed; attempt++) {
      const now = await windowState().catch(() => undefined);
      if ((now === 'fullscreen') === wanted) {
        tall = wanted;
        await applyMetrics();
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };

  function tick(): void {
    if (closed) return;
    const next = state();
    if (next.fullScreen !== fullScreen) {
      fullScreen = next.fullScreen;
      if (fullScreen && keyboard) {
        keyboard = false;
        dispatchInsets();
      }
      followFullScreen(fullScreen).catch((error: Error) => app.faults.push(`page size: ${error.message}`));
      return tick();
    }
    const json = JSON.stringify(next);
    if (json !== lastStateJson) {
      lastStateJson = json;
      for (const client of clients) send(client, 'state', json);
    }
    if (next.finished && !finishedReported) {
      finishedReported = true;
      options.onFinished?.();
    }
  }
  const poller = setInterval(tick, 25);

  void app.webView.tab.ready
    .then((s) => {
      session = s;
      s.on('Page.screencastFrame', onFrame);
    })
    .catch(() => {});

  const handleInput = async (body: string): Promise<void> => {
    const parsed: unknown = JSON.parse(body);
    const events = (Array.isArray(parsed) ? parsed : [parsed]) as Json[];
    if (events.length > 200) throw new Error('too many events');
    const calls = events.flatMap((e) => engineCalls(e));
    const s = await app.webView.tab.ready;
    const run = inputChain.then(async () => {
      for (const { method, params } of calls) {
        await s.send(method as 'Input.dispatchMouseEvent', params as never);
      }
    });
    inputChain = run.catch(() => {});
    await run;
  };

  const answer = (res: ServerResponse, status: number, body = '', type = 'text/plain; charset=utf-8') => {
    res.writeHead(status, { ...SECURITY_HEADERS, 'content-type': type }).end(body);
  };

  const server = createServer((req, res) => {
    const why = refusal(req, port, secret);
    if (why) return answer(res, 403, `Forbidden: ${why}\n`);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route = `${req.method} ${url.pathname}`;
    if (req.method === 'GET' && files[url.pathname]) {
      const { body, type } = files[url.pathname];
      const cookie = `${COOKIE(port)}=${secret}; Path=/; HttpOnly; SameSite=Strict`;
      res.writeHead(200, { ...SECURITY_HEADERS, 'content-type': type, 'set-cookie': cookie }).end(body);
      return;
    }
    switch (route) {
      case 'GET /state':
        return answer(res, 200, JSON.stringify(state()), 'application/json');
      case 'GET /events': {
        const dpr = Math.min(4, Math.max(1, Number(url.searchParams.get('dpr')) || 1));
        res.writeHead(200, {
          ...SECURITY_HEADERS,
          'content-type': 'text/event-stream',
          connection: 'keep-alive',
        });
        const client: Client = { res, behind: false };
        clients.add(client);
        req.socket.setNoDelay(true);
        send(client, 'state', JSON.stringify(state()));
        if (latestFrame) send(client, 'frame', JSON.stringify(latestFrame));
        req.on('close', () => clients.delete(client));
        startScreencast(dpr).catch((error: Error) => app.faults.push(`screencast: ${error.message}`));
        return;
      }
      case 'POST /back':
      case 'POST /keyboard':
      case 'POST /input':
        break;
      default:
        return answer(res, req.method === 'GET' || req.method === 'POST' ? 404 : 405, 'Not found\n');
    }
    if (!/^application\/json\b/.test(req.headers['content-type'] ?? '')) {
      return answer(res, 415, 'Expected application/json\n');
    }
    readBody(req)
      .then(async (body) => {
        if (route === 'POST /back') {
          app.pressBack();
          tick();
        } else if (route === 'POST /keyboard') {
          const { shown } = JSON.parse(body || '{}') as { shown?: unknown };
          await setKeyboard(typeof shown === 'boolean' ? shown : !keyboard);
        } else {
          await handleInput(body);
        }
        answer(res, 200, JSON.stringify(state()), 'application/json');
      })
      .catch((error: Error) => answer(res, error instanceof SyntaxError ? 400 : 422, `${error.message}\n`));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}/?k=${secret}`,
    port,
    state,
    setKeyboard,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(poller);
      session?.off('Page.screencastFrame', onFrame);
      for (const client of clients) {
        send(client, 'end', '{}');
        client.res.end();
      }
      clients.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
