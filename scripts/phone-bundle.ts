// The JavaScript the phone loads at every cold start: the release bundle as `npm run bundle`
// makes it (webpack, production, Android), built into a folder of the caller's, and what each
// of its files weighs.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';

const projectDir = join(__dirname, '..');

/**
 * What the phone may parse at a cold start, with the reason. Core's own code for starting an
 * activity and hosting one view is about 700 KB minified; its XML builder, its expression
 * parser and css-tree (1.26 MB in all) coming back would break it.
 */
export const VENDOR_BUDGET_BYTES = 760 * 1024;

export interface BundleFile {
  readonly name: string;
  readonly code: string;
  readonly bytes: number;
  readonly gzipBytes: number;
}

/** Where the Android build reads the app's JavaScript from, under a build folder. */
export const bundleFolder = (buildPath: string) => join(buildPath, 'android', 'app', 'src', 'main', 'assets', 'app');

/** Builds the release bundle into `buildPath` and reads its .mjs files back. */
export async function buildPhoneBundle(buildPath: string): Promise<BundleFile[]> {
  await promisify(execFile)(
    join(projectDir, 'node_modules', '.bin', 'webpack'),
    ['--env=android', '--env=production', `--env=buildPath=${buildPath}`],
    { cwd: projectDir, timeout: 180_000, maxBuffer: 64 * 1024 * 1024 },
  );
  const folder = bundleFolder(buildPath);
  return readdirSync(folder)
    .filter((name) => name.endsWith('.mjs'))
    .sort()
    .map((name) => {
      const code = readFileSync(join(folder, name), 'utf8');
      return { name, code, bytes: Buffer.byteLength(code), gzipBytes: gzipSync(code).length };
    });
}
