// Clearing, as a phone's web view clears. WebStorage.deleteAllData clears file systems,
// IndexedDB, local storage and WebSQL, and nothing more: service worker registrations, Cache
// Storage and cookies stay (android_webview/browser/aw_quota_manager_bridge.cc,
// DeleteAllDataOnUiThread, DeleteAllDataFramework in later versions). WebView.clearCache
// empties the renderer's memory cache and, with includeDiskFiles, the HTTP cache, and nothing
// more (android_webview/browser/aw_contents.cc, ClearCache). Each starts its clearing on the
// UI thread and returns; neither tells anyone when it is done. So the one ordering a phone
// guarantees is that the clearing has begun before what the app asks for after it (its
// loadUrl) is handled, and nothing of when it ends: the page may load while it runs. The
// stand-in gives pages no more: it sends the clearing before the navigation, and does not
// wait for its answer. Asked before the engine has started (the app's start-up clearing), it
// is done on the profile folder instead, before the browser holds it (clear-on-disk.ts): over
// before the first page, which is one of the outcomes a phone allows.
import type { Session } from '../../../chromium/cdp/connection';
import type { Engine } from '../engine';
import type { Tab } from '../tab';

/** What deleteAllData clears, in the engine's words. */
export const deleteAllDataTypes = 'file_systems,indexeddb,local_storage,websql';

/** Clears the process-wide storage through a page of the app's (the engine refuses it on the browser's own session). */
export function deleteAllData(engine: Engine): void {
  // Before the browser starts, done on its profile folder (clear-on-disk.ts).
  if (engine.clearBeforeStart('web storage')) return;
  const view = engine.latestView;
  if (!view) throw new Error('not implemented: android.webkit.WebStorage.deleteAllData before any WebView on Chromium');
  view.tab.run('deleteAllData', (s) =>
    s.send('Storage.clearDataForOrigin', { origin: '*', storageTypes: deleteAllDataTypes }),
  );
}

/** Android's flag: with false only the memory cache goes, the disk cache stays. */
export function clearCache(engine: Engine, tab: Tab, includeDiskFiles: boolean): void {
  // Before the browser starts its memory cache is empty, and the disk cache goes from its
  // profile folder (clear-on-disk.ts).
  if (engine.clearBeforeStart(includeDiskFiles ? 'disk cache' : undefined)) return;
  tab.run('clearCache', async (s: Session) => {
    // Turning the cache off empties the renderer's memory cache; it is turned on again at once.
    await Promise.all([
      includeDiskFiles && s.send('Network.clearBrowserCache'),
      s.send('Network.setCacheDisabled', { cacheDisabled: true }),
      s.send('Network.setCacheDisabled', { cacheDisabled: false }),
    ]);
  });
}
