import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { expect, test } from 'vitest';
import { pngText } from '../../scripts/launcher-icon';
import { drawAssets, pngHeader, RGB, RGBA, showsKey, storeAssets, takeScreenshots } from '../../scripts/store-assets';
import { tempDirs } from '../helpers';
import { site } from './harness';

const dirs = tempDirs();

test('the icon and the feature graphic are drawn at their full size, the icon with an alpha channel and the graphic without', async () => {
  const drawn = await drawAssets();
  expect(Object.keys(drawn).sort()).toEqual(['feature-graphic.png', 'icon-512.png']);
  for (const [name, png] of Object.entries(drawn)) {
    const { width, height, alpha } = storeAssets[name as keyof typeof drawn];
    expect(pngHeader(png), name).toEqual({ width, height, bitDepth: 8, colorType: alpha ? RGBA : RGB });
    // The bottom-right pixel is the drawing's background, not an empty strip below a short page.
    const image = PNG.sync.read(png);
    const at = (width * height - 1) * 4;
    expect(image.data[at + 3], name).toBe(255);
    expect([...image.data.subarray(at, at + 3)], name).not.toEqual([255, 255, 255]);
  }
});

// The page paints itself by the width it is laid out at, so the picture shows which phone
// the app ran on: 360 dp portrait, 640 dp landscape, at three pixels a dp.
const START = `<!doctype html><meta name="viewport" content="width=device-width">
<style>
  html, body { margin: 0; height: 100%; background: #FF0000 }
  @media (width: 360px) and (height: 640px) { body { background: #123456 } }
  @media (width: 640px) and (height: 360px) { body { background: #654321 } }
</style><p>start</p>`;

test('the screenshots are the start page as the app lays it out on a 360 dp phone, upright and turned, at its pixel size', async () => {
  const s = await site();
  s.route('/start', START);
  const out = dirs.make('quillora-store-');
  try {
    const written = await takeScreenshots(s.url('/start'), out, { trustSpki: [s.certificate.spki] });
    expect(written).toEqual(['phone-portrait.png', 'phone-landscape.png']);
    for (const [name, width, height, colour] of [
      ['phone-portrait.png', 1080, 1920, [0x12, 0x34, 0x56]],
      ['phone-landscape.png', 1920, 1080, [0x65, 0x43, 0x21]],
    ] as const) {
      const png = readFileSync(join(out, name));
      expect(pngHeader(png), name).toEqual({ width, height, bitDepth: 8, colorType: RGB });
      expect(pngText(png)[showsKey]).toBe(s.url('/start'));
      const image = PNG.sync.read(png);
      const at = (image.width * (height - 1) + (width - 1)) * 4;
      expect([...image.data.subarray(at, at + 3)], name).toEqual(colour);
    }
    expect(s.requests.filter((r) => r.path === '/start')).toHaveLength(2);
  } finally {
    dirs.remove(out);
  }
});

test('a start page that does not load stops it with one line saying what to do', async () => {
  const s = await site();
  const url = s.url('/');
  await s.close();
  const out = dirs.make('quillora-store-');
  try {
    await expect(takeScreenshots(url, out, { trustSpki: [s.certificate.spki] })).rejects.toThrow(
      /did not load: run npm run store where the site can be reached, or pass --playground$/,
    );
  } finally {
    dirs.remove(out);
  }
});
