// The app on a device, as the shared cases see it: started with `am start`, its page reached
// over the web view's DevTools socket, tapped with `input tap`, restarted as a phone does (to
// the background, stopped, then its process ended).
import { request } from 'node:http';
import { Connection, type Session } from '../../chromium/cdp/connection';
import { WebSocketTransport } from '../../chromium/cdp/websocket';
import { OwnWorld } from '../../standin/chromium/world';
import { tapPoint } from '../page-cases/geometry';
import { DeadEnd, type Device } from './adb';

export interface AppOnDevice {
  /** The package, e.g. com.quillora.app. */
  readonly pkg: string;
  /** The launcher activity, package/class. */
  readonly component: string;
}

/** What one start of the app took, as the system and the page tell it. */
export interface StartFigures {
  /** `am start -W`'s TotalTime: until the first frame. */
  readonly coldStartMs?: number;
}

interface PageTarget {
  readonly type: string;
  readonly url: string;
  readonly webSocketDebuggerUrl?: string;
}

/** GETs `path` of the DevTools endpoint at a socket file; its JSON. */
function getJson<T>(socketPath: string, path: string, timeoutMs = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = request({ socketPath, path, headers: { host: 'localhost' }, timeout: timeoutMs }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        try {
          resolve(JSON.parse(body) as T);
        } catch {
          reject(new Error(`${path} answered ${res.statusCode} with no JSON`));
        }
      });
    });
    req.on('timeout', () => req.destroy(new Error(`${path} gave no answer within ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end();
  });
}

/** The page's WebSocket address through the socket file (the endpoint names a host and port it cannot be reached at). */
const throughSocket = (socketPath: string, webSocketDebuggerUrl: string) =>
  `ws+unix:${socketPath}:${new URL(webSocketDebuggerUrl).pathname}`;

/** The app started on the device, with its page's DevTools session open. */
export class DeviceApp {
  private connection: Connection | undefined;
  private session: Session | undefined;
  private world: OwnWorld | undefined;
  private socket: string | undefined;
  private viewBounds: { left: number; top: number } | undefined;
  /** `performance.now()` just before the launch was asked for. */
  launchedAt = 0;
  /** What the DevTools endpoint says it is (its Browser field), once reached. */
  browserVersion = '';

  constructor(
    readonly device: Device,
    readonly app: AppOnDevice,
    private readonly pageTimeoutMs = 30_000,
  ) {}

  /**
   * Stops whatever ran and starts the app afresh; resolves once its page can be asked.
   * `afterLaunch` is called as soon as the system says the app's first frame is drawn.
   */
  async start(afterLaunch?: () => void): Promise<StartFigures> {
    await this.disconnect();
    await this.device.forceStop(this.app.pkg);
    return this.launch(afterLaunch);
  }

  /**
   * The app's next start as on a user's phone: sent to the background with the home key, its
   * activity stopped (where the app writes its cookies to disk), then its process ended as
   * the system ends a background app's, and started again.
   */
  async restart(): Promise<void> {
    const pid = await this.device.pidOf(this.app.pkg);
    const activity = this.app.component.split('/')[1]!;
    const stopsBefore = await this.device.stopsLogged(pid, activity);
    await this.disconnect();
    await this.device.home();
    await this.device.waitForStop(pid, activity, stopsBefore);
    await this.device.killInBackground(this.app.pkg);
    await this.device.waitForNoProcess(this.app.pkg, 'am kill');
    await this.launch();
  }

  /** Ends the running app's process with no lifecycle call at all, and starts it again. */
  async killWithoutStop(): Promise<void> {
    await this.start();
  }

  private async launch(afterLaunch?: () => void): Promise<StartFigures> {
    this.launchedAt = performance.now();
    const { totalMs } = await this.device.start(this.app.component);
    afterLaunch?.();
    const pid = await this.device.pidOf(this.app.pkg);
    const name = await this.device.devToolsSocket(pid);
    this.socket = await this.device.forward(name);
    const page = await this.pageTarget(this.socket, name);
    this.connection = new Connection(
      await WebSocketTransport.connect(throughSocket(this.socket, page.webSocketDebuggerUrl!)),
    );
    this.session = this.connection.browser;
    this.world = new OwnWorld(this.session, 'quillora-device');
    return { coldStartMs: totalMs };
  }

  evaluate<T>(expression: string): Promise<T> {
    if (!this.world) throw new Error('the app is not started');
    return this.world.evaluate<T>(expression);
  }

  /** A real tap at the element's centre, in device pixels on the screen. */
  async tap(selector: string): Promise<void> {
    const [x, y, ratio] = await this.evaluate<[number, number, number]>(tapPoint(selector));
    this.viewBounds ??= await this.device.webViewBounds();
    await this.device.tap(this.viewBounds.left + x * ratio, this.viewBounds.top + y * ratio);
  }

  /** Brings the running app back in front of another app it handed a link to (a singleTask activity: not started again). */
  async toFront(): Promise<void> {
    await this.device.start(this.app.component);
    this.viewBounds = undefined;
  }

  async stop(): Promise<void> {
    await this.disconnect();
    await this.device.forceStop(this.app.pkg);
  }

  private async disconnect(): Promise<void> {
    this.connection?.close();
    this.connection = undefined;
    this.session = undefined;
    this.world = undefined;
    this.viewBounds = undefined;
    if (this.socket !== undefined) await this.device.removeForward(this.socket).catch(() => {});
    this.socket = undefined;
  }

  /**
   * The web view's page, once its DevTools endpoint lists it (the app may still be loading it).
   * The endpoint must say it is the app's own: a socket's name is no proof of whose it is.
   */
  private async pageTarget(socket: string, name: string): Promise<PageTarget> {
    const until = Date.now() + this.pageTimeoutMs;
    let last = 'nothing listed';
    for (;;) {
      try {
        const version = await getJson<{ Browser?: string; 'Android-Package'?: string }>(socket, '/json/version');
        if (version['Android-Package'] !== this.app.pkg) {
          throw new DeadEnd(
            `The DevTools socket ${name} answers for ${version['Android-Package'] ?? 'no Android package'}, not ${this.app.pkg}: another app holds the name; stop it and run again`,
          );
        }
        this.browserVersion = version.Browser ?? '';
        const targets = await getJson<PageTarget[]>(socket, '/json/list');
        const page = targets.find((t) => t.type === 'page' && t.webSocketDebuggerUrl);
        if (page) return page;
        last = `${targets.length} targets, none a page free to attach to`;
      } catch (error) {
        if (error instanceof DeadEnd) throw error;
        last = (error as Error).message;
      }
      if (Date.now() > until) {
        throw new DeadEnd(`The web view's DevTools endpoint listed no page within ${this.pageTimeoutMs} ms (${last})`);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}
