// Clearing the profile folder before the browser holds it: what the app asks of the web view's
// storage before the engine has started is carried out on disk, so nothing of it is left
// between the browser's start and the first page. The folders are the ones this Chromium keeps
// each kind in, under the profile folder "Default" (seen in a profile after a page had kept
// something of every kind; "databases" is WebSQL's, which today's Chromium no longer makes):
// each is moved aside in one rename, which takes no time, and removed once the browser is on
// its way.
import { existsSync, mkdirSync, readdirSync, renameSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** What the app asked to clear before the browser started. */
export type ClearingOnDisk = 'web storage' | 'disk cache';

/**
 * WebStorage.deleteAllData's kinds (file systems, IndexedDB, local storage, WebSQL; service
 * workers, Cache Storage and cookies stay) and clearCache(true)'s HTTP cache, by folder; `*`
 * stands for each of a site's named storage buckets ("WebStorage/<bucket>"), whose IndexedDB
 * and file system the engine clears with the rest (Storage.clearDataForOrigin, seen on
 * Chromium 156).
 */
const folders: Record<ClearingOnDisk, readonly string[]> = {
  'web storage': [
    'File System',
    'IndexedDB',
    'Local Storage',
    'databases',
    'WebStorage/*/IndexedDB',
    'WebStorage/*/FileSystem',
  ],
  'disk cache': ['Cache'],
};

/** The folders `pattern` names in `profile`: itself, or with `*` one for each folder there. */
function foldersOf(profile: string, pattern: string): string[] {
  const [before, after] = pattern.split('/*/');
  if (after === undefined) return [join(profile, pattern)];
  const parent = join(profile, before!);
  const names = existsSync(parent) ? readdirSync(parent, { withFileTypes: true }) : [];
  return names.filter((entry) => entry.isDirectory()).map((entry) => join(parent, entry.name, after));
}

/** Where cleared folders wait for their removal: in the profile folder, so a rename moves them. */
const asideFolder = 'Cleared by Quillora';

/**
 * Moves the folders of `clearings` out of the profile in `userDataDir` at once; resolves once
 * they, and any left from an earlier run, are removed. Only while no browser runs on it.
 */
export function clearOnDisk(userDataDir: string, clearings: ReadonlySet<ClearingOnDisk>): Promise<void> {
  const aside = join(userDataDir, asideFolder);
  const profile = join(userDataDir, 'Default');
  let moved = 0;
  for (const clearing of clearings) {
    for (const from of folders[clearing].flatMap((pattern) => foldersOf(profile, pattern))) {
      if (!existsSync(from)) continue;
      mkdirSync(aside, { recursive: true });
      renameSync(from, join(aside, `${process.pid}-${Date.now()}-${moved++}`));
    }
  }
  return removeAside(aside);
}

async function removeAside(aside: string): Promise<void> {
  const left = await readdir(aside).catch(() => [] as string[]);
  await Promise.all(left.map((name) => rm(join(aside, name), { recursive: true, force: true })));
}
