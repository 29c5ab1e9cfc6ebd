// WebStorage.deleteAllData leaves what a site's service workers keep: their registrations,
// scripts and Cache Storage outlive every start (Chromium's
// android_webview/browser/aw_quota_manager_bridge.cc clears file systems, IndexedDB, local
// storage and WebSQL only). androidx.webkit's WebStorageCompat.deleteBrowsingData would take
// them, but it deletes cookies and the HTTP cache too (the same file: its mask is every data
// type of the storage partition), and ServiceWorkerController can only set how workers load.
// So before the process's first web view, while no engine holds its files, the folder they
// live in goes: "Service Worker" in the web view's data folder, under its profile folder
// "Default", or directly in it for a web view from before profiles (the engine moves it into
// "Default" as it starts: android_webview/browser/aw_browser_context.cc, MigrateProfileData).
// A site's named storage buckets (navigator.storageBuckets, which the web view has) keep their
// Cache Storage apart, in "WebStorage/<bucket>/CacheStorage": each of those goes too; the
// buckets' other storage is deleteAllData's to clear. Cookies live beside them all, in
// "Default/Cookies", and stay.
import { errorText } from '../error-text';

const serviceWorkerFolders = ['Default/Service Worker', 'Service Worker'];
const bucketFolders = ['Default/WebStorage', 'WebStorage'];

let removed = false;

/** Removes every site's service workers and their caches; once a process, before its first web view. */
export function removeServiceWorkers(context: android.content.Context): void {
  if (removed) return;
  removed = true;
  try {
    const dataFolder = context.getDir('webview', android.content.Context.MODE_PRIVATE);
    for (const folder of serviceWorkerFolders) removeTree(new java.io.File(dataFolder, folder));
    for (const folder of bucketFolders) {
      const buckets = new java.io.File(dataFolder, folder).listFiles(); // null unless a folder
      if (buckets) for (let i = 0; i < buckets.length; i++) removeTree(new java.io.File(buckets[i]!, 'CacheStorage'));
    }
  } catch (error) {
    // The page still opens; the site's workers run as they did last time.
    console.log(`Quillora: the web view's service workers could not be removed: ${errorText(error)}`);
  }
}

function removeTree(file: java.io.File): void {
  if (!file.exists()) return;
  const children = file.listFiles(); // null unless a folder
  if (children) for (let i = 0; i < children.length; i++) removeTree(children[i]!);
  file.delete();
}
