// What aapt2 would make of the resources as `ns prepare` lays them out: every style parent
// resolves, AppTheme and LaunchScreenTheme are Material 3 based on every Android version, and
// everything the manifest names exists. The lay-out itself comes from the pinned CLI in
// test/e2e/prepare.test.ts, which also holds our copy of it (prepare-simulation.ts) to the CLI's
// file for file. That copy is kept only for this: linking needs aapt2 and the Android platform's
// resources, which are not on this machine, so these checks read the resource files themselves,
// fast enough to run with the unit tests.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { resourceDir } from '../../scripts/android-resources';
import { layOutAsPrepareDoes, sources } from './prepare-simulation';

const minSdk = 24;
const runtimeSrc = sources().runtime;

// Parents that come from the platform, AppCompat or Material Components, by name.
const libraryParent =
  /^(android:|Theme\.(Material3|MaterialComponents|AppCompat)\.|ThemeOverlay\.(Material3|AppCompat)|Widget\.(Material3|MaterialComponents|AppCompat)\.)/;

interface Style {
  readonly name: string;
  readonly parent: string | undefined;
  readonly file: string;
}

/** The API level a res folder's qualifiers ask for (0 for none). */
function apiLevel(folder: string): number {
  return Number(/-v(\d+)$/.exec(folder)?.[1] ?? 0);
}

function stylesIn(file: string): Style[] {
  const xml = readFileSync(file, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
  return [...xml.matchAll(/<style\s+([^>]*?)\/?>/g)].map((m) => {
    const attr = (name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(m[1])?.[1];
    const name = attr('name')!;
    const given = attr('parent')?.replace(/^@(\+)?style\//, '');
    // A style with no parent attribute takes its parent from its dotted name.
    const parent = given ?? (name.includes('.') ? name.slice(0, name.lastIndexOf('.')) : undefined);
    return { name, parent: parent === '' ? undefined : parent, file };
  });
}

/** Every style by values folder, for the resource sets a build merges. */
function stylesByFolder(src: string, sets: readonly string[]): Map<string, Style[]> {
  const out = new Map<string, Style[]>();
  for (const set of sets) {
    const res = join(src, set, 'res');
    if (!existsSync(res)) continue;
    for (const folder of readdirSync(res).filter((f) => /^values(-v\d+)?$/.test(f))) {
      const styles = readdirSync(join(res, folder))
        .filter((f) => f.endsWith('.xml'))
        .flatMap((f) => stylesIn(join(res, folder, f)));
      out.set(folder, [...(out.get(folder) ?? []), ...styles]);
    }
  }
  return out;
}

/** The style a device at `api` takes for `name`: the highest folder at or below its level. */
function styleAt(styles: Map<string, Style[]>, name: string, api: number): Style | undefined {
  let best: { level: number; style: Style } | undefined;
  for (const [folder, list] of styles) {
    const level = apiLevel(folder);
    const style = list.find((s) => s.name === name);
    if (style && level <= api && (!best || level > best.level)) best = { level, style };
  }
  return best?.style;
}

/** The chain of parents of `name` at `api`, ending at a library parent, a missing one or none. */
function ancestry(styles: Map<string, Style[]>, name: string, api: number): { chain: string[]; root: string } {
  const chain: string[] = [];
  let current: string | undefined = name;
  while (current !== undefined) {
    if (libraryParent.test(current)) return { chain, root: current };
    if (chain.includes(current)) return { chain, root: `(cycle at ${current})` };
    const style = styleAt(styles, current, api);
    if (!style) return { chain, root: `(missing ${current})` };
    chain.push(current);
    current = style.parent;
  }
  return { chain, root: '(no parent)' };
}

/** Android versions at which a different set of values folders applies. */
function levelsOf(styles: Map<string, Style[]>): number[] {
  return [...new Set([minSdk, ...[...styles.keys()].map(apiLevel).filter((l) => l > minSdk)])].sort((a, b) => a - b);
}

/** Whether `@type/name` is defined for every device from minSdk up. */
function resourceExists(src: string, type: string, name: string): boolean {
  const res = join(src, 'main/res');
  for (const folder of readdirSync(res)) {
    const [kind] = folder.split('-');
    if (apiLevel(folder) > minSdk) continue;
    const files = readdirSync(join(res, folder));
    if (kind === type && files.some((f) => f.replace(/\..*$/, '') === name)) return true;
    if (kind === 'values') {
      const xml = files.map((f) => readFileSync(join(res, folder, f), 'utf8')).join('\n');
      if (new RegExp(`<(${type}|item type="${type}")\\s+name="${name.replace(/\./g, '\\.')}"`).test(xml)) return true;
    }
  }
  return false;
}

let src: string;
let work: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'quillora-prepare-'));
  src = layOutAsPrepareDoes(work);
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the resources as the build lays them out', () => {
  test.each([
    ['release', ['main']],
    ['debug', ['main', 'debug']],
  ])('every style parent resolves on every Android version (%s)', (_build, sets) => {
    const styles = stylesByFolder(src, sets);
    const broken: string[] = [];
    for (const api of levelsOf(styles)) {
      for (const list of styles.values()) {
        for (const style of list) {
          const { root } = ancestry(styles, style.name, api);
          if (root.startsWith('(missing') || root.startsWith('(cycle'))
            broken.push(`API ${api}: ${style.name} (${basename(dirname(style.file))}) ${root}`);
        }
      }
    }
    expect(broken).toEqual([]);
  });

  test.each(['AppTheme', 'LaunchScreenTheme'])('%s is Material 3 on every Android version', (theme) => {
    const styles = stylesByFolder(src, ['main']);
    const roots = levelsOf(styles).map((api) => `API ${api}: ${ancestry(styles, theme, api).root}`);
    expect(roots).toEqual(levelsOf(styles).map((api) => `API ${api}: Theme.Material3.Light.NoActionBar`));
  });

  test('every values folder of the runtime that declares styles has ours over it', () => {
    const runtimeFolders = readdirSync(join(runtimeSrc, 'main/res')).filter(
      (f) => f.startsWith('values') && existsSync(join(runtimeSrc, 'main/res', f, 'styles.xml')),
    );
    expect(runtimeFolders.length).toBeGreaterThan(1);
    for (const folder of runtimeFolders) {
      expect(existsSync(join(resourceDir, folder, 'styles.xml')), `${folder}/styles.xml`).toBe(true);
    }
  });

  test('every resource the manifest and our resource files name exists', () => {
    const named = [join(src, 'main/AndroidManifest.xml')];
    for (const folder of readdirSync(resourceDir)) {
      for (const file of readdirSync(join(resourceDir, folder))) {
        if (file.endsWith('.xml')) named.push(join(src, 'main/res', folder, file));
      }
    }
    const missing: string[] = [];
    for (const file of named) {
      const xml = readFileSync(file, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
      for (const m of xml.matchAll(/"@(\w+)\/([\w.]+)"|>@(\w+)\/([\w.]+)</g)) {
        const [type, name] = [m[1] ?? m[3], m[2] ?? m[4]];
        if (type === 'style' && libraryParent.test(name)) continue;
        if (!resourceExists(src, type, name)) missing.push(`${basename(file)}: @${type}/${name}`);
      }
    }
    expect(missing).toEqual([]);
    expect(named.length).toBeGreaterThan(5);
  });
});
