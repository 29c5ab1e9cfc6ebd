// java.io.File over the one folder tree the app reaches: the web view's data folder
// (Context.getDir("webview"), app_webview on a phone). A path anywhere else fails loudly.
import { posix } from 'node:path';
import { notThere, record, StandIn } from './recorder';

/** A folder tree a File can reach: its paths are relative to the tree's top. */
export interface FolderTree {
  /** Where the tree is, for messages and getPath(). */
  readonly top: string;
  exists(path: string): boolean;
  isDirectory(path: string): boolean;
  /** Names in the folder at `path`. */
  list(path: string): string[];
  /** Removes a file or an empty folder; false when there is nothing to remove or the folder is not empty. */
  delete(path: string): boolean;
}

class TopOf {
  constructor(readonly tree: FolderTree) {}
}

export class File extends StandIn {
  private readonly tree: FolderTree;
  /** Relative to the tree's top; '' is the top itself. */
  private readonly path: string;

  constructor(parent: File | string | TopOf, child = '') {
    super('java.io.File');
    if (parent instanceof TopOf) {
      this.tree = parent.tree;
      this.path = '';
      return;
    }
    if (!(parent instanceof File)) {
      throw notThere(
        `not implemented: java.io.File(${JSON.stringify(parent)}): only the web view's data folder is modelled`,
      );
    }
    const path = posix.normalize(posix.join(parent.path, child)).replace(/^\.$/, '');
    if (path.startsWith('..') || posix.isAbsolute(child)) {
      throw notThere(`not implemented: java.io.File outside the web view's data folder (${child})`);
    }
    this.tree = parent.tree;
    this.path = path.replace(/\/$/, '');
  }

  /** The top of `tree`, as Context.getDir hands it out. */
  static top(tree: FolderTree): File {
    return new File(new TopOf(tree));
  }

  getPath(): string {
    return this.path ? `${this.tree.top}/${this.path}` : this.tree.top;
  }
  getName(): string {
    return posix.basename(this.getPath());
  }
  exists(): boolean {
    return this.tree.exists(this.path);
  }
  isDirectory(): boolean {
    return this.tree.isDirectory(this.path);
  }
  /** Java's: null unless a folder. */
  listFiles(): File[] | null {
    if (!this.isDirectory()) return null;
    return this.tree.list(this.path).map((name) => new File(this, name));
  }
  delete(): boolean {
    record(this, 'delete', [this.getPath()]);
    return this.tree.delete(this.path);
  }
}
