// The types of tool-cache.cjs, for the TypeScript that uses it.
import type { BuildOptions } from 'esbuild';

export interface CacheWhere {
  /** The project's root folder (default: the one this file is in). */
  root?: string;
  /** Where built files are kept (default: node_modules/.cache/quillora-tools, or QUILLORA_TOOL_CACHE). */
  cacheDir?: string;
}

export declare const projectRoot: string;
export declare function defaultCacheDir(root?: string, env?: NodeJS.ProcessEnv): string;
export declare function builtFile(
  name: string,
  options: BuildOptions,
  where?: CacheWhere,
): Promise<{ file: string; code: string }>;
export declare function builtTool(entry: string, where?: CacheWhere): Promise<string>;
