// What sites leave in the web view's data folder (app_webview), laid out as a phone's web view
// lays it out: Chromium's profile folder "Default" holds cookies, local storage, IndexedDB,
// file systems, WebSQL ("databases") and "Service Worker" (registrations, scripts, and Cache
// Storage in its "CacheStorage"); a site's named storage buckets keep theirs in
// "WebStorage/<bucket>" ("IndexedDB", "FileSystem", "CacheStorage"). Web views from before profiles kept the same folders
// directly in app_webview and move them into "Default" as the engine starts
// (android_webview/browser/aw_browser_context.cc, MigrateProfileData). The HTTP cache lives
// in the app's cache folder instead. The data outlives the process: a test keeps one across
// the starts it makes. Once the process's engine has started (its first WebView or
// WebStorage), it holds these files open, and removing one fails loudly.
import type { FolderTree } from './files';
import { notThere, record, StandIn } from './recorder';

export type SiteData =
  | 'cookies'
  | 'local storage'
  | 'indexeddb'
  | 'file systems'
  | 'websql'
  | 'service workers'
  | 'cache storage'
  | 'bucket indexeddb'
  | 'bucket file systems'
  | 'bucket cache storage';

/** One file standing for each kind's contents, under the profile folder. */
const filesOf: Record<SiteData, string> = {
  cookies: 'Cookies',
  'local storage': 'Local Storage/leveldb/CURRENT',
  indexeddb: 'IndexedDB/https_www.quillora.com_0.indexeddb.leveldb/CURRENT',
  'file systems': 'File System/Origins/CURRENT',
  websql: 'databases/Databases.db',
  'service workers': 'Service Worker/Database/CURRENT',
  'cache storage': 'Service Worker/CacheStorage/index.txt',
  // A named storage bucket's (navigator.storageBuckets), by the bucket's number.
  'bucket indexeddb': 'WebStorage/2/IndexedDB/indexeddb.leveldb/CURRENT',
  'bucket file systems': 'WebStorage/2/FileSystem/t/00',
  'bucket cache storage': 'WebStorage/2/CacheStorage/index.txt',
};

/**
 * What WebStorage.deleteAllData clears (aw_quota_manager_bridge.cc), in every storage bucket:
 * no service worker, no cache, no cookie.
 */
const clearedByDeleteAllData: readonly SiteData[] = [
  'file systems',
  'indexeddb',
  'local storage',
  'websql',
  'bucket indexeddb',
  'bucket file systems',
];

export type Layout = 'profile' | 'before profiles';

export class WebViewData extends StandIn implements FolderTree {
  readonly top = '/data/user/0/com.quillora.app/app_webview';
  /** The HTTP cache holds something (cache/WebView/Default/HTTP Cache). */
  httpCache = false;
  private readonly files = new Set<string>();
  private engineRunning = false;

  constructor() {
    super('app_webview');
  }

  /** A site stored `kind`, in a web view of `layout`. */
  store(kind: SiteData, layout: Layout = 'profile'): this {
    this.files.add((layout === 'profile' ? 'Default/' : '') + filesOf[kind]);
    return this;
  }

  /** The kinds of data the folder holds, in either layout. */
  kinds(): SiteData[] {
    const held = (kind: SiteData) => this.files.has(`Default/${filesOf[kind]}`) || this.files.has(filesOf[kind]);
    return (Object.keys(filesOf) as SiteData[]).filter(held);
  }

  /** The process's engine starts: the old layout moves into the profile folder, and the files are held open. */
  startEngine(): void {
    if (this.engineRunning) return;
    this.engineRunning = true;
    for (const file of [...this.files]) {
      if (file.startsWith('Default/')) continue;
      this.files.delete(file);
      this.files.add(`Default/${file}`);
    }
  }

  /** A new process: no engine runs yet. */
  newProcess(): void {
    this.engineRunning = false;
  }

  /** WebStorage.deleteAllData: started at once, told to no one. */
  deleteAllData(): void {
    this.startEngine();
    for (const kind of clearedByDeleteAllData) this.files.delete(`Default/${filesOf[kind]}`);
  }

  exists(path: string): boolean {
    return path === '' || this.files.has(path) || this.isDirectory(path);
  }
  isDirectory(path: string): boolean {
    return path === '' || [...this.files].some((file) => file.startsWith(`${path}/`));
  }
  list(path: string): string[] {
    const prefix = path === '' ? '' : `${path}/`;
    const names = [...this.files].filter((f) => f.startsWith(prefix)).map((f) => f.slice(prefix.length).split('/')[0]!);
    return [...new Set(names)];
  }
  delete(path: string): boolean {
    record(this, 'delete', [path]);
    if (this.engineRunning) {
      throw notThere(
        `not modelled: removing ${path} from the web view's data folder once its engine has started (it holds the files open)`,
      );
    }
    return this.files.delete(path);
  }
}

let data = new WebViewData();

/** The web view's data folder of the phone the tests run on; a test starts with an empty one. */
export function webViewData(): WebViewData {
  return data;
}

export function useWebViewData(next: WebViewData): WebViewData {
  data = next;
  return next;
}
