// The preview window's server: serves the window page on 127.0.0.1, pushes what the app's
// screen shows (its state and the page's screencast) over the window's socket, and hands the
// window's input and system buttons, sent over the same socket (or posted), to the app. Only the window it was started for can use it (see access.ts).
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { foreign, newKey, refusal, requestTarget } from './access';
import { devToolsAddress, relayDevTools } from './devtools';
import { InputQueue, parseInput, QueueFull } from './input';
import { PhoneScreen, type PreviewState } from './phone-screen';
import type { Phone, RunningApp } from '../runner/app';
import { changedSettings, chosenDevice, naturallyLandscape, defaultSystem, type SystemSettings } from './system';
import { WindowSockets, Screencast } from './screencast';
import { boundConnections, defaultLimits, messageText, sendBounded, type SocketLimits, SocketServer } from './sockets';

export { keyboardHeightDp, readState, type PreviewState } from './phone-screen';

export interface PreviewServerOptions {
  readonly app: RunningApp;
  /** Called each time the app has been left by back. */
  readonly onFinished?: () => void;
  /** Starts the app afresh on `phone`, as a new process would ("Open again", reload, another device). */
  readonly openAgain?: (phone: Phone) => Promise<RunningApp>;
  /** Prints a line of what the phone showed to the terminal (a failed load, say). */
  readonly print?: (line: string) => void;
  /** Serve Chromium's DevTools for the app's page (--devtools); without it the relay is not there. */
  readonly devTools?: boolean;
  /** Bounds on what one client may make the server hold (tests make them small). */
  readonly limits?: Partial<SocketLimits>;
}

export interface PreviewServer {
  /**
   * The window page's address, key included: printed in headless mode, where only the terminal
   * sees it, and handed to the window over its pipe, never on a command line.
   */
  readonly url: string;
  /** Chromium's DevTools for the app's page, through this server (served only with `devTools`). */
  readonly devTools: string;
  readonly port: number;
  /** The run of the app the window shows now. */
  readonly app: RunningApp;
  state(): PreviewState;
  setKeyboard(shown: boolean): Promise<void>;
  close(): Promise<void>;
}

const windowDir = join(__dirname, 'window-page');
/** The window page's script: preview.js, which the page loads, and the modules it imports, each beside it. */
const WINDOW_MODULES = [
  'preview.js',
  'connection.js',
  'device.js',
  'dialogs.js',
  'elements.js',
  'frames.js',
  'keys.js',
  'pointer.js',
  'render.js',
  'shown.js',
  'tools.js',
];
/** What the server serves of the window's folder: these files, at their own names, and nothing else of it. */
const STATIC: Record<string, { file: string; type: string }> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/preview.css': { file: 'preview.css', type: 'text/css; charset=utf-8' },
  ...Object.fromEntries(WINDOW_MODULES.map((file) => [`/${file}`, { file, type: 'text/javascript; charset=utf-8' }])),
};

/**
 * The window page's own script and style, the same for every run and nothing secret: served
 * without the key (still only to this server's own origin), as the page asks for them by
 * their plain names (a module imports the others by theirs) and no cookie carries the key.
 */
const KEYLESS = new Set(Object.keys(STATIC).filter((path) => path !== '/'));

const SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'cross-origin-resource-policy': 'same-origin',
};

const BODY_LIMIT = 256 * 1024;
/** What one window's socket may have waiting its turn, in bytes; more is refused (429). */
const SOCKET_BACKLOG = 1024 * 1024;

function readBody(req: IncomingMessage, limit = BODY_LIMIT): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Refused(413, 'body too large'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** A request refused with its own status. */
class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function statusOf(error: Error): number {
  if (error instanceof Refused) return error.status;
  return error instanceof QueueFull ? 429 : error instanceof SyntaxError ? 400 : 422;
}

/** The route and body of one message from a window's socket; throws on a malformed one. */
function socketRequest(text: string): [string, string] {
  if (text.length > BODY_LIMIT) throw new Refused(413, 'message too large');
  const message = JSON.parse(text) as { path?: unknown; body?: unknown } | null;
  const { path, body } = message ?? {};
  if (typeof path !== 'string') throw new Refused(400, 'expected { "path": "/input", "body": ... }');
  return [path, JSON.stringify(body ?? {})];
}

function answer(res: ServerResponse, status: number, body = '', type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { ...SECURITY_HEADERS, 'content-type': type }).end(body);
}

/** One run of the app as the window sees it: its screen, its screencast, its input. */
class Shown {
  readonly screen: PhoneScreen;
  readonly screencast: Screencast;
  readonly input: InputQueue;
  constructor(
    readonly app: RunningApp,
    sockets: WindowSockets,
    onFinished: () => void,
    system: SystemSettings,
    print?: (line: string) => void,
  ) {
    this.screen = new PhoneScreen(
      app,
      { state: (json) => sockets.state(json), finished: onFinished, line: print },
      system,
    );
    this.screencast = new Screencast(app.webView.tab.ready, app.phone, sockets);
    this.input = new InputQueue((error) => app.faults.push(`input: ${error.message}`));
  }
  close(): void {
    this.screen.close();
    this.screencast.stop();
  }
}

/** Routes carried out at once, whatever input is still waiting for the page. */
const UNQUEUED = new Set(['/input', '/dialog', '/picker', '/back', '/keyboard']);

/** What each POST route does; each resolves once its effect is under way. */
type Action = (shown: Shown, body: string) => Promise<void>;

class Routes {
  private readonly sockets: WindowSockets;
  private shown: Shown;
  private dpr = 1;
  private system = defaultSystem;
  private opening: Promise<void> | undefined;
  private readonly restartListeners = new Set<(app: RunningApp) => void>();

  private readonly files = Object.fromEntries(
    Object.entries(STATIC).map(([path, { file, type }]) => [path, { body: readFileSync(join(windowDir, file)), type }]),
  );

  constructor(
    app: RunningApp,
    private readonly options: PreviewServerOptions,
    private readonly limits: SocketLimits,
  ) {
    this.sockets = new WindowSockets(limits);
    this.shown = this.show(app);
  }

  get app(): RunningApp {
    return this.shown.app;
  }

  get restarting(): boolean {
    return this.opening !== undefined;
  }

  /** Hears of each app started afresh, once it is shown (DevTools follows it). */
  onRestart(started: (app: RunningApp) => void): () => void {
    this.restartListeners.add(started);
    return () => this.restartListeners.delete(started);
  }

  state(): PreviewState {
    return this.shown.screen.state();
  }

  setKeyboard(shown: boolean): Promise<void> {
    return this.shown.screen.setKeyboard(shown);
  }

  private show(app: RunningApp): Shown {
    return new Shown(
      app,
      this.sockets,
      () => {
        this.sockets.clearFrame();
        this.options.onFinished?.();
      },
      this.system,
      this.options.print,
    );
  }

  private readonly actions: Record<string, Action> = {
    // With a <select>'s dialog open, back cancels it; with the keyboard up, back closes the keyboard, as on a phone.
    '/back': async (shown) =>
      shown.screen.pickerShown
        ? shown.screen.choose(null)
        : shown.screen.keyboardShown
          ? shown.screen.setKeyboard(false)
          : shown.app.pressBack(),
    // The person's answer to a field's dialog: the options chosen, the field's new value, or null for none.
    '/picker': async (shown, body) => {
      const { chosen } = JSON.parse(body || '{}') as { chosen?: unknown };
      const indices =
        Array.isArray(chosen) && chosen.every((i) => Number.isInteger(i)) ? (chosen as number[]) : undefined;
      const value = typeof chosen === 'string' ? chosen : undefined;
      if (chosen !== null && !indices && value === undefined) {
        throw new Error('chosen must be a list of option indices, a value, or null');
      }
      await shown.screen.choose(indices ?? value ?? null);
    },
    // The person's answer to the web view's own dialog: OK (leave) or cancel (stay).
    '/dialog': async (shown, body) => {
      const { accept } = JSON.parse(body || '{}') as { accept?: unknown };
      if (typeof accept !== 'boolean') throw new Error('accept must be true or false');
      shown.app.systemDialogs[0]?.answer(accept);
    },
    '/keyboard': async (shown, body) => {
      const { shown: wanted } = JSON.parse(body || '{}') as { shown?: unknown };
      await shown.screen.setKeyboard(typeof wanted === 'boolean' ? wanted : !shown.screen.keyboardShown);
    },
    // Answered once the input is checked and queued, so the window sends the next as it
    // happens; settings, reload and another device wait for it to be done (back and the keyboard do not).
    '/input': async (shown, body) => {
      const calls = parseInput(body);
      shown.input.send(await shown.app.webView.tab.ready, calls);
    },
    '/home': async (shown) => shown.screen.goHome(),
    '/open-from-home': async (shown) => this.bringBack(shown),
    // Closed (Android 7 to 11), it starts afresh; behind the launcher (12 and later), it comes back as it was.
    '/open-again': async (shown) => (shown.app.finished ? this.restart(shown.app.phone) : this.bringBack(shown)),
    '/reload': async (shown) => this.restart(shown.app.phone),
    // Another device is picked up the way it is made to be held: a tablet in landscape, a phone upright.
    '/device': async (_shown, body) => {
      const phone = chosenDevice(JSON.parse(body));
      this.system = { ...this.system, landscape: naturallyLandscape(phone) };
      await this.restart(phone);
    },
    '/settings': async (shown, body) => {
      const turned = this.system.landscape;
      this.system = changedSettings(this.system, JSON.parse(body) as Record<string, unknown>);
      await shown.screen.setSystem(this.system);
      if (this.system.landscape !== turned) await shown.screencast.restart();
    },
  };

  /** The app back from behind the launcher as it was, and its picture with it (the page may not repaint by itself). */
  private async bringBack(shown: Shown): Promise<void> {
    await shown.screen.comeBack();
    await shown.screencast.restart();
    await shown.screencast.start(this.dpr);
  }

  /** The app started afresh, as a new process would: the one running (if any) ends first. */
  private async restart(phone: Phone): Promise<void> {
    const { openAgain } = this.options;
    if (!openAgain) throw new Error('this preview cannot start the app again');
    this.opening ??= (this.shown.app.finished ? Promise.resolve() : this.shown.app.stop())
      .then(() => openAgain(phone))
      .then((app) => {
        this.shown.close();
        this.shown = this.show(app);
        this.sockets.state(JSON.stringify(this.state()));
        for (const started of this.restartListeners) started(app);
        return this.shown.screencast.start(this.dpr);
      })
      .finally(() => (this.opening = undefined));
    await this.opening;
  }

  handle(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (req.method === 'GET') return this.get(res, url);
    if (req.method !== 'POST' || !Object.hasOwn(this.actions, url.pathname)) {
      return answer(res, req.method === 'POST' ? 404 : 405, 'Not found\n');
    }
    if (!/^application\/json\b/.test(req.headers['content-type'] ?? '')) {
      return answer(res, 415, 'Expected application/json\n');
    }
    const shown = this.shown;
    readBody(req)
      .then((body) => this.perform(shown, url.pathname, body))
      .then(
        () => answer(res, 200, JSON.stringify(this.state()), 'application/json'),
        (error: Error) => answer(res, statusOf(error), `${error.message}\n`),
      );
  }

  /** Carries out what the window asked for at `path`; rejects with what to answer. */
  private async perform(shown: Shown, path: string, body: string): Promise<void> {
    const action = Object.hasOwn(this.actions, path) ? this.actions[path] : undefined;
    if (!action) throw new Refused(404, 'Not found');
    // Input waits for nothing; the answer to an open dialog must not wait for the input
    // queue either, since the input that raised the dialog is held until it is answered; back
    // and the keyboard, the person's way out, never wait behind a page's backlog of input.
    if (!UNQUEUED.has(path)) await shown.input.idle();
    await action(shown, body);
  }

  /**
   * A window's socket: the screen's state and frames go out on it, and what the window asks
   * for comes in on it, each message `{ "path": "/input", "body": ... }` as the POST routes
   * take them, carried out in the order they came. A message refused gets a `refused` message
   * back with the status a POST would have had; the socket stays open.
   */
  connect(socket: WebSocket, url: URL): void {
    let turn = Promise.resolve();
    // Bytes of the messages waiting their turn: beyond the bound, a message is refused at once.
    let waiting = 0;
    const refuse = (error: Error) => {
      const refused = { status: statusOf(error), message: error.message };
      sendBounded(socket, `{"type":"refused","data":${JSON.stringify(refused)}}`, this.limits);
    };
    socket.on('message', (data, isBinary) => {
      const text = messageText(data, isBinary) ?? '';
      if (waiting + text.length > SOCKET_BACKLOG)
        return refuse(new Refused(429, 'too much waiting: send less at once'));
      waiting += text.length;
      const shown = this.shown;
      turn = turn
        .then(() => this.perform(shown, ...socketRequest(text)))
        .catch(refuse)
        .finally(() => (waiting -= text.length));
    });
    this.sockets.add(socket, JSON.stringify(this.state()));
    this.dpr = Math.min(4, Math.max(1, Number(url.searchParams.get('dpr')) || 1));
    if (!this.app.left) {
      this.shown.screencast
        .start(this.dpr)
        .catch((error: Error) => this.app.faults.push(`screencast: ${error.message}`));
    }
  }

  private get(res: ServerResponse, url: URL): void {
    const file = this.files[url.pathname];
    if (file) {
      res.writeHead(200, { ...SECURITY_HEADERS, 'content-type': file.type }).end(file.body);
      return;
    }
    if (url.pathname === '/state') return answer(res, 200, JSON.stringify(this.state()), 'application/json');
    answer(res, 404, 'Not found\n');
  }

  close(): void {
    this.shown.close();
    this.sockets.end();
  }
}

export async function startPreviewServer(options: PreviewServerOptions): Promise<PreviewServer> {
  const key = newKey();
  const limits = { ...defaultLimits, ...options.limits };
  const sockets = new SocketServer(limits);
  const routes = new Routes(options.app, options, limits);
  const server = createServer((req, res) => {
    const url = requestTarget(req);
    if (!url) return answer(res, 400, 'Bad request: the target is not an address\n');
    const keyless = req.method === 'GET' && KEYLESS.has(url.pathname);
    const why = keyless ? foreign(req, port) : refusal(req, url, port, key);
    if (why) return answer(res, 403, `Forbidden: ${why}\n`);
    routes.handle(req, res, url);
  });
  boundConnections(server, limits);
  server.on('upgrade', (req, socket: Duplex, head: Buffer) => {
    const url = requestTarget(req);
    if (!url) return void socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
    // Only Chromium's own DevTools page may come from elsewhere, and only for the relay.
    const devTools = url.pathname === '/devtools' && options.devTools === true;
    if (refusal(req, url, port, key, devTools ? ['devtools://devtools'] : [])) {
      return void socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
    }
    if (url.pathname === '/socket') return sockets.accept(req, socket, head, (ws) => routes.connect(ws, url));
    if (!devTools) return void socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
    relayDevTools(routes, sockets, req, socket, head);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  let closed = false;
  return {
    url: `http://127.0.0.1:${port}/?k=${key}`,
    devTools: devToolsAddress(port, key),
    port,
    get app() {
      return routes.app;
    },
    state: () => routes.state(),
    setKeyboard: (shown) => routes.setKeyboard(shown),
    async close() {
      if (closed) return;
      closed = true;
      routes.close();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
