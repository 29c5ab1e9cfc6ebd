// The phone's system settings the tools around the phone change: the device, its rotation,
// dark mode, font scale and the network. Each reaches the app's page as it would on a phone.
import { networkEventsOnly, type Session } from '../chromium/cdp/connection';
import { defaultPhone, type Phone } from '../runner/app';
import type { Network, SystemSettings } from './window-state';

/**
 * A few common phones and a tablet, sizes in dp as held upright; a device whose natural way up
 * is landscape (the tablet: its camera and logo on a long side) starts turned.
 */
export const devices: readonly (Phone & { readonly name: string; readonly naturallyLandscape?: boolean })[] = [
  { name: 'Pixel 8', ...defaultPhone },
  { name: 'Pixel 5', width: 393, height: 851, density: 2.75, statusBar: 24, navigationBar: 24 },
  { name: 'Galaxy S20', width: 360, height: 800, density: 3, statusBar: 24, navigationBar: 24 },
  { name: 'Small phone', width: 360, height: 640, density: 2, statusBar: 24, navigationBar: 48 },
  {
    name: 'Pixel Tablet',
    width: 800,
    height: 1280,
    density: 2,
    statusBar: 24,
    navigationBar: 24,
    naturallyLandscape: true,
  },
];

export type { Network, SystemSettings } from './window-state';

export const defaultSystem: SystemSettings = { dark: false, fontScale: 1, network: 'online', landscape: false };

export const fontScales = [0.85, 1, 1.15, 1.3, 1.5, 2] as const;

/** The settings with the changes the window asked for; throws on anything malformed. */
export function changedSettings(now: SystemSettings, asked: Record<string, unknown>): SystemSettings {
  const next = { ...now };
  for (const [name, value] of Object.entries(asked)) {
    if ((name === 'dark' || name === 'landscape') && typeof value === 'boolean') next[name] = value;
    else if (name === 'fontScale' && fontScales.includes(value as never)) next.fontScale = value as number;
    else if (name === 'network' && ['online', 'offline', 'slow'].includes(value as string)) {
      next.network = value as Network;
    } else throw new Error(`not a setting: ${name}`);
  }
  return next;
}

/** The name of the device `phone` is, or "Custom". */
export function deviceName(phone: Phone): string {
  const same = (d: Phone) => d.width === phone.width && d.height === phone.height && d.density === phone.density;
  return devices.find(same)?.name ?? 'Custom';
}

/** Whether `phone` is first held in landscape: picked up the way it is made to be held. */
export function naturallyLandscape(phone: Phone): boolean {
  const same = (d: Phone) => d.width === phone.width && d.height === phone.height && d.density === phone.density;
  return devices.find(same)?.naturallyLandscape === true;
}

/** A device by name, or a custom size within what a screen can be. */
export function chosenDevice(asked: unknown): Phone {
  const { name, width, height } = (asked ?? {}) as { name?: unknown; width?: unknown; height?: unknown };
  const known = devices.find((d) => d.name === name);
  if (known) return known;
  const size = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 240 && v <= 2560;
  if (name === 'Custom' && size(width) && size(height)) {
    return { ...defaultPhone, width: width as number, height: height as number };
  }
  throw new Error('expected a device name, or Custom with a width and height from 240 to 2560 dp');
}

// DevTools' "Slow 3G": 2 s round trips, 50 KB/s each way.
const SLOW = { latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 };

function networkConditions(network: Network) {
  return {
    offline: network === 'offline',
    ...(network === 'slow' ? SLOW : { latency: 0, downloadThroughput: -1, uploadThroughput: -1 }),
  };
}

/** Carries the settings out on the app's page. */
export async function applySettings(session: Session, settings: SystemSettings): Promise<void> {
  const { network } = settings;
  const conditions = networkConditions(network);
  // The network's conditions hold only with its reports on; a page on a full network need not pay for them.
  if (network !== 'online') await session.send('Network.enable', networkEventsOnly);
  await Promise.all([
    // The app's light theme at targetSdk 33 and later: pages see light, dark mode or not, and
    // are not darkened by the browser.
    session.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'light' }] }),
    session.send('Emulation.setAutoDarkModeOverride', { enabled: false }),
    session.send('Network.emulateNetworkConditionsByRule', {
      matchedNetworkConditions: [{ urlPattern: '', ...conditions }],
    }),
    tellNetworkState(session, network),
  ]);
}

/**
 * What the page hears of the network (`navigator.onLine`, its online and offline events,
 * `navigator.connection`). The engine does not keep this with the session that set it: it
 * forgets it whenever another protocol session leaves (a DevTools window closing, a window the
 * page opened closed again), and the page would go on hearing "online" while its requests still
 * fail. So it is said again after each such session; the page hears "online" and then
 * "offline" in between. The requests' own conditions are kept by the browser, and stay.
 */
export async function tellNetworkState(session: Session, network: Network): Promise<void> {
  await session.send('Network.overrideNetworkState', networkConditions(network));
}

/**
 * A phone's web view takes the system's font scale as its text zoom (`WebSettings.setTextZoom`;
 * android_webview's AwSettings hands it to the page as its text zoom factor, the layout
 * algorithm being NARROW_COLUMNS by default), which scales all text, sized in px or not, and
 * px line heights with it. The engine has no text zoom to set over its protocol; CSS
 * `text-size-adjust` on every element scales text the same way. Where it differs: a page's own
 * `!important` text-size-adjust wins over it, and a page reading its computed text-size-adjust
 * sees the scale. Each document of the page gets the rule in a style sheet of the preview's
 * own, which the page's `document.styleSheets` does not list.
 */
export class TextZoom {
  private scale = 1;
  private started: Promise<void> | undefined;
  /** The preview's style sheet in each frame's document, made when first needed. */
  private readonly sheets = new Map<string, Promise<string>>();

  constructor(private readonly session: Session) {
    session.on('Page.frameNavigated', ({ frame }) => {
      // A new document: the old one's sheet went with it.
      this.sheets.delete(frame.id);
      if (this.scale !== 1) void this.applyTo(frame.id).catch(() => undefined);
    });
  }

  /** Scales the text of every document of the page by `scale`. */
  async set(scale: number): Promise<void> {
    if (scale === this.scale && this.sheets.size === 0) return;
    this.scale = scale;
    const { frameTree } = await this.session.send('Page.getFrameTree');
    const frames: string[] = [];
    const walk = (tree: typeof frameTree): void => {
      frames.push(tree.frame.id);
      tree.childFrames?.forEach(walk);
    };
    walk(frameTree);
    await Promise.all(frames.map((id) => this.applyTo(id)));
  }

  private async applyTo(frameId: string): Promise<void> {
    this.started ??= this.session.send('DOM.enable').then(() => this.session.send('CSS.enable'));
    await this.started;
    let sheet = this.sheets.get(frameId);
    if (!sheet) {
      sheet = this.session.send('CSS.createStyleSheet', { frameId }).then((r) => r.styleSheetId);
      this.sheets.set(frameId, sheet);
    }
    const text = this.scale === 1 ? '' : textZoomRule(this.scale);
    await this.session.send('CSS.setStyleSheetText', { styleSheetId: await sheet, text });
  }
}

export function textZoomRule(scale: number): string {
  return `*, ::before, ::after { text-size-adjust: ${Math.round(scale * 100)}% !important; }`;
}
