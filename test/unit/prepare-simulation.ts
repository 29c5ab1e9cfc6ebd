// Our lay-out of the resources a build links, as `ns prepare` leaves them: the runtime's gradle
// project first (from the installed @nativescript/android), its res folders other than values*
// removed, then App_Resources/Android/src copied over it. test/e2e/prepare.test.ts holds it to the
// pinned CLI's own; test/unit/prepare-layout.test.ts links it as aapt2 would.
import { cpSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectDir = join(dirname(fileURLToPath(import.meta.url)), '../..');

/** The runtime's gradle project's src/ and ours, for the project at `dir`. */
export function sources(dir = projectDir): { runtime: string; app: string } {
  const runtime = dirname(createRequire(join(dir, 'package.json')).resolve('@nativescript/android/package.json'));
  return { runtime: join(runtime, 'framework/app/src'), app: join(dir, 'App_Resources/Android/src') };
}

/** Lays out src/ as the build sees it under `into`; returns that src/ folder. */
export function layOutAsPrepareDoes(into: string, dir = projectDir): string {
  const { runtime, app } = sources(dir);
  const src = join(into, 'src');
  cpSync(runtime, src, { recursive: true });
  const res = join(src, 'main/res');
  for (const folder of readdirSync(res))
    if (!folder.startsWith('values')) rmSync(join(res, folder), { recursive: true });
  cpSync(app, src, { recursive: true });
  return src;
}
