// Clearing: the engine clears out of order with what follows, so the next navigation waits
// for each clearing asked for before it.
import type { Session } from '../cdp/connection';
import type { Engine } from '../engine';
import type { Tab } from '../tab';

// Storage kinds a site can keep; cookies are not among them.
const webStorageTypes =
  'appcache,file_systems,indexeddb,local_storage,shader_cache,websql,service_workers,cache_storage,storage_buckets';

/** Clears the process-wide storage through a page of the app's (the engine clears nothing from the browser's own session). */
export function deleteAllData(engine: Engine): void {
  const view = engine.latestView;
  if (!view) throw new Error('WebStorage.deleteAllData: no browser to clear storage through');
  // It keeps out of the way of the authentication extension, which it would stop.
  view.tab.run(
    'deleteAllData',
    (s) =>
      view.auth.clearStorage(() =>
        s.send('Storage.clearDataForOrigin', { origin: '*', storageTypes: webStorageTypes }),
      ),
    'before navigating',
  );
}

/** Android's flag: with false only the memory cache goes, the disk cache stays. */
export function clearCache(tab: Tab, includeDiskFiles: boolean): void {
  tab.run(
    'clearCache',
    async (s: Session) => {
      // Turning the cache off empties the renderer's memory cache; it is turned on again at once.
      await Promise.all([
        includeDiskFiles && s.send('Network.clearBrowserCache'),
        s.send('Network.setCacheDisabled', { cacheDisabled: true }),
        s.send('Network.setCacheDisabled', { cacheDisabled: false }),
      ]);
    },
    'before navigating',
  );
}
