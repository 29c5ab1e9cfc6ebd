// The web view's data folder on the desktop: the engine's profile folder, which Chromium lays
// out as a phone's web view lays out app_webview (the profile folder "Default" with cookies,
// "Local Storage", "IndexedDB", "Service Worker", ...). The app may remove files from it only
// before the engine starts: a running engine holds them open, as a phone's does, and removing
// one then fails loudly.
import { existsSync, readdirSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { FolderTree } from '../recording/files';
import { notThere } from '../recording/recorder';

export class DataFolder implements FolderTree {
  constructor(
    readonly top: string,
    private readonly engineRunning: () => boolean,
  ) {}

  private at(path: string): string {
    return join(this.top, path);
  }
  exists(path: string): boolean {
    return existsSync(this.at(path));
  }
  isDirectory(path: string): boolean {
    try {
      return statSync(this.at(path)).isDirectory();
    } catch {
      return false;
    }
  }
  list(path: string): string[] {
    return readdirSync(this.at(path));
  }
  delete(path: string): boolean {
    if (this.engineRunning()) {
      throw notThere(
        `not modelled: removing ${path} from the web view's data folder once its engine has started (it holds the files open)`,
      );
    }
    const file = this.at(path);
    try {
      if (statSync(file).isDirectory()) rmdirSync(file);
      else unlinkSync(file);
      return true;
    } catch {
      return false; // Java's answer for a folder that is not empty, or nothing there
    }
  }
}
