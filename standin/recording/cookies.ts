// The web view's process-wide cookie store. Cookies live in memory and reach the disk only when
// they are flushed: `CookieManager.flush()` "ensures all cookies currently accessible through the
// getCookie API are written to persistent storage" (developer.android.com/reference/android/
// webkit/CookieManager#flush()). Chromium's store also writes on its own, up to 30 s after a
// change (net/extras/sqlite/sqlite_persistent_cookie_store.cc, kCommitInterval); here nothing is
// written but by a flush, so a process killed in that window loses what a phone might have kept.
import { record, StandIn } from './recorder';

/** What is on the device's disk: it outlives the process, not the test. */
let onDisk = new Map<string, string>();

function cookieKey(url: string, name: string): string {
  return `${new URL(url).host}\t${name}`;
}

export class CookieManager extends StandIn {
  private static instance: CookieManager | undefined;
  private readonly inMemory: Map<string, string>;

  constructor() {
    super('android.webkit.CookieManager');
    this.inMemory = new Map(onDisk);
  }
  static getInstance(): CookieManager {
    return (CookieManager.instance ??= new this());
  }
  /** What a page's `Set-Cookie` or `document.cookie` does: `value` is "name=value; attributes". */
  setCookie(url: string, value: string): void {
    record(this, 'setCookie', [url, value]);
    const [pair] = value.split(';');
    const at = pair.indexOf('=');
    if (at <= 0) throw new Error(`CookieManager.setCookie: no name=value in ${JSON.stringify(value)}`);
    this.inMemory.set(cookieKey(url, pair.slice(0, at).trim()), pair.slice(at + 1).trim());
  }
  /** The cookies a request to `url` carries, "a=1; b=2", or null when there are none. */
  getCookie(url: string): string | null {
    const host = new URL(url).host;
    const found = [...this.inMemory]
      .filter(([key]) => key.startsWith(`${host}\t`))
      .map(([key, value]) => `${key.slice(host.length + 1)}=${value}`);
    return found.length ? found.join('; ') : null;
  }
  flush(): void {
    record(this, 'flush', []);
    onDisk = new Map(this.inMemory);
  }
  /** The process is gone: what was only in memory is lost; the next process reads the disk. */
  static processDied(): void {
    CookieManager.instance = undefined;
  }
  /** A fresh device: nothing on disk either. */
  static wipe(): void {
    onDisk = new Map();
    CookieManager.instance = undefined;
  }
}
