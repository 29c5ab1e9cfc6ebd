// npm run store: the Play listing's pictures, made from the same sources as the app so they
// never drift from it: the 512 px icon from the launcher icon's own layers, the feature
// graphic in the theme's colours, and phone screenshots of the start page as the app shows
// it, taken on the app running over Chromium at a phone's pixel size. A unit test fails when
// the icon or the graphic no longer matches its source.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { checkStartUrl } from '../build/start-url.cjs';
import { appTitle, defaultStartUrl } from '../src/config';
import { colorScheme } from '../src/scheme';
import { rgbHex } from '../src/theme';
import { findChromium } from '../standin/chromium/launch';
import { drawPages } from './draw-page';
import { launcherIconResources, pngText, withText } from './launcher-icon';

export const storeDir = resolve(__dirname, '..', 'store');

/**
 * What the Play Console takes for each picture (its help on preview assets): the icon a 32-bit
 * PNG, 512 px square, up to 1 MB; the feature graphic and screenshots 24-bit PNG or JPEG without
 * alpha; screenshots 320 to 3840 px a side, the long side at most twice the short, and 9:16 or
 * 16:9 at 1080 px or more to be shown in Play's recommendations. Where Play's pages give the
 * feature graphic's size limit as 1 MB or 15 MB, the smaller is kept.
 */
export const storeAssets = {
  'icon-512.png': { width: 512, height: 512, alpha: true, maxBytes: 1024 * 1024 },
  'feature-graphic.png': { width: 1024, height: 500, alpha: false, maxBytes: 1024 * 1024 },
  'phone-portrait.png': { width: 1080, height: 1920, alpha: false, maxBytes: 8 * 1024 * 1024 },
  'phone-landscape.png': { width: 1920, height: 1080, alpha: false, maxBytes: 8 * 1024 * 1024 },
} as const;
export type StoreAsset = keyof typeof storeAssets;

/** Key of the PNG text chunk that names what a picture was made from. */
export const madeFromKey = 'quillora-source';
/** Key of the PNG text chunk that names the address a screenshot shows. */
export const showsKey = 'quillora-shows';
/** What a screenshot of the local playground says it shows. */
export const playgroundShown = 'the local playground site (npm run playground), not the Quillora site';

export const sourceHash = (source: string) => createHash('sha256').update(source).digest('hex');

/** #AARRGGBB as Android writes it, as the #RRGGBBAA that SVG and CSS read. */
const cssColor = (androidColor: string) => {
  const m = /^#([0-9A-F]{2})([0-9A-F]{6})$/i.exec(androidColor);
  if (!m) throw new Error(`not an Android #AARRGGBB colour: ${androidColor}`);
  return `#${m[2]}${m[1]}`;
};

/** The SVG attribute for each vector-drawable path attribute the launcher icon uses. */
const pathAttributes: Record<string, (value: string) => [string, string]> = {
  pathData: (v) => ['d', v],
  fillColor: (v) => ['fill', cssColor(v)],
  fillType: (v) => ['fill-rule', v === 'evenOdd' ? 'evenodd' : 'nonzero'],
  strokeColor: (v) => ['stroke', cssColor(v)],
  strokeWidth: (v) => ['stroke-width', v],
  strokeLineCap: (v) => ['stroke-linecap', v],
};

/** The paths of a vector drawable as SVG; an attribute this does not know stops it. */
export function vectorPaths(xml: string): string {
  const paths = [...xml.matchAll(/<path\s([^>]*?)\/>/g)].map(([, attrs]) => {
    const svg: Record<string, string> = { fill: 'none' };
    for (const [, name, value] of attrs.matchAll(/android:(\w+)="([^"]*)"/g)) {
      const convert = pathAttributes[name];
      if (!convert)
        throw new Error(`the launcher icon's drawing uses android:${name}, which the store icon cannot draw`);
      const [key, converted] = convert(value);
      svg[key] = converted;
    }
    return `<path ${Object.entries(svg)
      .map(([k, v]) => `${k}="${v}"`)
      .join(' ')}/>`;
  });
  if (paths.length === 0) throw new Error("the launcher icon's drawing has no paths");
  return paths.join('');
}

/**
 * The adaptive icon as a launcher shows it, full square: its background colour and its
 * foreground layer, cut to the 72 dp in the middle of the 108 dp canvas that a launcher's mask
 * shows. Play rounds the corners itself.
 */
export function storeIconSvg(size: number): string {
  const res = launcherIconResources();
  const background = /<color name="ic_launcher_background">(#[0-9A-F]{8})<\/color>/i.exec(
    res['values/ic_launcher_background.xml'],
  )?.[1];
  if (!background) throw new Error("the launcher icon's background colour is missing");
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="18 18 72 72">` +
    `<rect x="18" y="18" width="72" height="72" fill="${cssColor(background)}"/>` +
    vectorPaths(res['drawable/ic_launcher_foreground.xml']) +
    `</svg>`
  );
}

/** The feature graphic: the icon and the app's title on the theme's primary colour. */
export function featureGraphicHtml(): string {
  const { width, height } = storeAssets['feature-graphic.png'];
  const icon = 220;
  return (
    `<!doctype html><meta charset="utf-8"><style>` +
    `html,body{margin:0;width:${width}px;height:${height}px;overflow:hidden}` +
    `body{display:flex;align-items:center;justify-content:center;gap:56px;background:${rgbHex(colorScheme.primary)}}` +
    `.icon{width:${icon}px;height:${icon}px;border-radius:${icon * 0.22}px;overflow:hidden;flex:none}` +
    `.icon svg{display:block;width:100%;height:100%}` +
    `h1{margin:0;font:500 120px/1 "Roboto","Noto Sans","DejaVu Sans",sans-serif;letter-spacing:-1px;color:${rgbHex(colorScheme.onPrimary)}}` +
    `</style><div class="icon">${storeIconSvg(icon)}</div><h1>${appTitle}</h1>`
  );
}

/** The width, height, bit depth and colour type in a PNG's header. */
export function pngHeader(png: Buffer): { width: number; height: number; bitDepth: number; colorType: number } {
  if (png.subarray(0, 8).toString('latin1') !== '\x89PNG\r\n\x1a\n' || png.toString('latin1', 12, 16) !== 'IHDR')
    throw new Error('not a PNG');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20), bitDepth: png[24], colorType: png[25] };
}

/** PNG colour types: 2 is 8-bit RGB (24-bit), 6 is 8-bit RGBA (32-bit). */
export const RGB = 2;
export const RGBA = 6;

/** Writes the picture again as 8-bit RGB or RGBA, as Play asks, whatever the encoder chose. */
function reencode(png: Buffer, alpha: boolean): Buffer {
  const image = PNG.sync.read(png);
  return PNG.sync.write(image, { colorType: alpha ? RGBA : RGB, inputHasAlpha: true });
}

export type DrawnAsset = 'icon-512.png' | 'feature-graphic.png';

/** The drawings the icon and the feature graphic are made from, by file. */
export function drawnAssets(): Record<DrawnAsset, string> {
  const { width } = storeAssets['icon-512.png'];
  return {
    'icon-512.png': `<!doctype html><style>html,body{margin:0}svg{display:block}</style>${storeIconSvg(width)}`,
    'feature-graphic.png': featureGraphicHtml(),
  };
}

/** The icon and the feature graphic, drawn. */
export async function drawAssets(chromium?: string): Promise<Record<DrawnAsset, Buffer>> {
  const sources = drawnAssets();
  const names = Object.keys(sources) as DrawnAsset[];
  const pngs = await drawPages(
    names.map((name) => ({ html: sources[name], ...storeAssets[name] })),
    chromium ?? findChromium(),
  );
  return Object.fromEntries(
    names.map((name, i) => [
      name,
      withText(reencode(pngs[i], storeAssets[name].alpha), madeFromKey, sourceHash(sources[name])),
    ]),
  ) as Record<DrawnAsset, Buffer>;
}

/** A phone whose page area, between the system bars, is the screenshot's size. */
const phoneFor = (width: number, height: number) => {
  const density = 3;
  const bar = 24;
  return { width: width / density, height: height / density + 2 * bar, density, statusBar: bar, navigationBar: bar };
};

/** Starts the app at the address on a phone of each screenshot's size and saves what the page area shows. */
export async function takeScreenshots(
  startUrl: string,
  outDir: string,
  options: { trustSpki?: string[]; chromiumPath?: string; shows?: string } = {},
): Promise<StoreAsset[]> {
  const { startApp } = await import('../preview/cli');
  const chromiumPath = findChromium({ chromium: options.chromiumPath });
  const written: StoreAsset[] = [];
  for (const name of ['phone-portrait.png', 'phone-landscape.png'] as const) {
    const { width, height } = storeAssets[name];
    const profileDir = mkdtempSync(join(tmpdir(), 'quillora-store-app-'));
    try {
      const app = await startApp(
        {
          startUrl,
          profileDir,
          chromiumPath,
          headless: true,
          trustSpki: options.trustSpki ?? [],
          printPageLine: () => {},
        },
        phoneFor(width, height),
      );
      try {
        await app.waitFor(
          () => app.reports.some((r) => r.report === 'onPageFinished') && !app.indicatorShown,
          `the start page ${startUrl} to finish loading`,
          60_000,
        );
        const shown = await app.evaluate<string>('location.href');
        if (shown.startsWith('chrome-error:'))
          throw new Error(
            `${startUrl} did not load: run npm run store where the site can be reached, or pass --playground`,
          );
        // Web fonts and the frame after them, so the picture is the page as it settles.
        await app.evaluate(
          'document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))',
        );
        const tab = await app.webView.tab.ready;
        const { data } = await tab.send('Page.captureScreenshot', { format: 'png' });
        const png = reencode(Buffer.from(data, 'base64'), false);
        const size = pngHeader(png);
        if (size.width !== width || size.height !== height)
          throw new Error(`the ${name} screenshot came out ${size.width}x${size.height}, not ${width}x${height}`);
        writeFileSync(join(outDir, name), withText(png, showsKey, options.shows ?? shown));
        written.push(name);
      } finally {
        await app.stop();
      }
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
    }
  }
  return written;
}

const USAGE = `Usage: npm run store [-- --playground | --start-url URL]
Writes the Play listing's pictures into store/: the icon and feature graphic, and screenshots of
the start page (by default the app's own start address; --playground shows the local playground site).`;

/** What `npm run store` was asked for: the address to show, the playground, or its usage. */
export function parseStoreArgs(argv: readonly string[]): { startUrl: string } | 'playground' | 'help' {
  let startUrl: string | undefined;
  let playground = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--playground') playground = true;
    else if (arg === '--start-url' && argv[i + 1] !== undefined) startUrl = argv[++i];
    else if (arg.startsWith('--start-url=')) startUrl = arg.slice('--start-url='.length);
    else if (arg === '--help') return 'help';
    else throw new Error(`unknown option ${arg}: run npm run store -- --help`);
  }
  if (playground && startUrl !== undefined) throw new Error('--playground and --start-url: pass one of them');
  if (playground) return 'playground';
  return { startUrl: startUrl === undefined ? defaultStartUrl : checkStartUrl(startUrl, '--start-url') };
}

async function main(argv: string[]): Promise<void> {
  const asked = parseStoreArgs(argv);
  if (asked === 'help') return void console.log(USAGE);
  mkdirSync(storeDir, { recursive: true });
  for (const [name, png] of Object.entries(await drawAssets())) {
    writeFileSync(join(storeDir, name), png);
    console.log(`wrote store/${name}`);
  }
  const site = asked === 'playground' ? await (await import('../preview/playground')).startPlayground() : undefined;
  try {
    // The playground's port changes from run to run; what the pictures show does not.
    const address = asked === 'playground' ? site!.url('/') : asked.startUrl;
    const options = site ? { trustSpki: [site.certificate.spki], shows: playgroundShown } : {};
    for (const name of await takeScreenshots(address, storeDir, options))
      console.log(`wrote store/${name} (${pngText(readFileSync(join(storeDir, name)))[showsKey]})`);
  } finally {
    await site?.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).then(
    () => process.exit(0),
    (error: Error) => {
      console.error(`npm run store: ${error.message.split('\n')[0]}`);
      process.exit(1);
    },
  );
}
