// The phone's system settings the tools around the phone change: the device, its rotation,
// dark mode, font scale and the network. Each reaches the app's page as it would on a phone.
import type { Session } from '../standin/chromium/cdp/connection';
import { defaultPhone, type Phone } from './runner';

/** A few common phones and a tablet, sizes in dp. */
export const devices: readonly (Phone & { readonly name: string })[] = [
  { name: 'Pixel 8', ...defaultPhone },
  { name: 'Pixel 5', width: 393, height: 851, density: 2.75, statusBar: 24, navigationBar: 24 },
  { name: 'Galaxy S20', width: 360, height: 800, density: 3, statusBar: 24, navigationBar: 24 },
  { name: 'Small phone', width: 360, height: 640, density: 2, statusBar: 24, navigationBar: 48 },
  { name: 'Pixel Tablet', width: 800, height: 1280, density: 2, statusBar: 24, navigationBar: 24 },
];

export type Network = 'online' | 'offline' | 'slow';

export interface SystemSettings {
  readonly dark: boolean;
  readonly fontScale: number;
  readonly network: Network;
  readonly landscape: boolean;
}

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

/** Carries the settings out on the app's page. */
export async function applySettings(session: Session, settings: SystemSettings): Promise<void> {
  const { network, fontScale } = settings;
  const conditions = {
    offline: network === 'offline',
    ...(network === 'slow' ? SLOW : { latency: 0, downloadThroughput: -1, uploadThroughput: -1 }),
  };
  // The network's conditions hold only with its reports on; a page on a full network need not pay for them.
  if (network !== 'online') await session.send('Network.enable');
  await Promise.all([
    // The app's light theme at targetSdk 33 and later: pages see light, dark mode or not, and
    // are not darkened by the browser.
    session.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'light' }] }),
    session.send('Emulation.setAutoDarkModeOverride', { enabled: false }),
    // A web view's text zoom follows the system's font scale.
    session.send('Page.setFontSizes', {
      fontSizes: { standard: Math.round(16 * fontScale), fixed: Math.round(13 * fontScale) },
    }),
    session.send('Network.emulateNetworkConditionsByRule', {
      matchedNetworkConditions: [{ urlPattern: '', ...conditions }],
    }),
    session.send('Network.overrideNetworkState', conditions),
  ]);
}
