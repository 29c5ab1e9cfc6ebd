// The app on a device, as the shared cases see it: started with `am start`, its page reached
// over the web view's DevTools socket, tapped with `input tap`, restarted with `am force-stop`.
import { Connection, type Session } from '../../standin/chromium/cdp/connection';
import { WebSocketTransport } from '../../standin/chromium/cdp/websocket';
import { OwnWorld } from '../../standin/chromium/world';
import { tapPoint } from '../page-cases/geometry';
import { type Device, LaneError } from './adb';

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

/** The app started on the device, with its page's DevTools session open. */
export class DeviceApp {
  private connection: Connection | undefined;
  private session: Session | undefined;
  private world: OwnWorld | undefined;
  private port: number | undefined;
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
    this.launchedAt = performance.now();
    const { totalMs } = await this.device.start(this.app.component);
    afterLaunch?.();
    const pid = await this.device.pidOf(this.app.pkg);
    const socket = await this.device.devToolsSocket(pid);
    this.port = await this.device.forward(socket);
    const page = await this.pageTarget(this.port);
    this.connection = new Connection(await WebSocketTransport.connect(page.webSocketDebuggerUrl!));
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
    if (this.port !== undefined) await this.device.removeForward(this.port).catch(() => {});
    this.port = undefined;
  }

  /** The web view's page, once its DevTools endpoint lists it (the app may still be loading it). */
  private async pageTarget(port: number): Promise<PageTarget> {
    const until = Date.now() + this.pageTimeoutMs;
    let last = 'nothing listed';
    for (;;) {
      try {
        const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { Browser?: string };
        this.browserVersion = version.Browser ?? '';
        const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as PageTarget[];
        const page = targets.find((t) => t.type === 'page' && t.webSocketDebuggerUrl);
        if (page) return page;
        last = `${targets.length} targets, none a page free to attach to`;
      } catch (error) {
        last = (error as Error).message;
      }
      if (Date.now() > until) {
        throw new LaneError(
          `The web view's DevTools endpoint listed no page within ${this.pageTimeoutMs} ms (${last})`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}
