import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, test } from 'vitest';
import { pngText } from '../../scripts/launcher-icon';
import {
  drawnAssets,
  madeFromKey,
  parseStoreArgs,
  pngHeader,
  RGB,
  RGBA,
  showsKey,
  sourceHash,
  storeAssets,
  storeDir,
  vectorPaths,
} from '../../scripts/store-assets';
import { colorScheme } from '../../src/scheme';

const file = (name: string) => readFileSync(join(storeDir, name));
const hex = (c: number) => ((c >>> 0) & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
const pixel = (image: PNG, x: number, y: number) => {
  const at = (image.width * y + x) * 4;
  return {
    rgb: hex((image.data[at] << 16) | (image.data[at + 1] << 8) | image.data[at + 2]),
    alpha: image.data[at + 3],
  };
};

describe('the store listing pictures in store/ (npm run store makes them)', () => {
  test.each(Object.entries(storeAssets).map(([name, spec]) => [name, spec.width, spec.height, spec] as const))(
    '%s is a %i×%i PNG of the kind Play takes',
    (name, _width, _height, spec) => {
      expect(existsSync(join(storeDir, name)), `store/${name}`).toBe(true);
      const png = file(name);
      const header = pngHeader(png);
      // Play asks for a 32-bit PNG icon and 24-bit pictures without alpha for the rest.
      expect(header).toEqual({
        width: spec.width,
        height: spec.height,
        bitDepth: 8,
        colorType: spec.alpha ? RGBA : RGB,
      });
      expect(png.length).toBeLessThanOrEqual(spec.maxBytes);
    },
  );

  test.each(Object.keys(drawnAssets()))('%s is made from the current icon and theme (run npm run store)', (name) => {
    const source = drawnAssets()[name as keyof ReturnType<typeof drawnAssets>];
    expect(pngText(file(name))[madeFromKey]).toBe(sourceHash(source));
  });

  test('the icon is the launcher icon: the quill in the primary colour on the primary container, square and opaque', () => {
    const icon = PNG.sync.read(file('icon-512.png'));
    for (const [x, y] of [
      [0, 0],
      [511, 0],
      [0, 511],
      [511, 511],
      [256, 20],
    ])
      expect(pixel(icon, x, y), `${x},${y}`).toEqual({ rgb: hex(colorScheme.primaryContainer), alpha: 255 });
    // On the vane, between the shaft and its lower edge (viewport 18..90 to 512 px).
    const at = (v: number) => Math.round(((v - 18) / 72) * 512);
    expect(pixel(icon, at(55), at(58))).toEqual({ rgb: hex(colorScheme.primary), alpha: 255 });
  });

  test('the feature graphic is on the theme primary colour', () => {
    const graphic = PNG.sync.read(file('feature-graphic.png'));
    for (const [x, y] of [
      [0, 0],
      [1023, 499],
      [512, 10],
    ])
      expect(pixel(graphic, x, y).rgb).toBe(hex(colorScheme.primary));
  });

  test.each(['phone-portrait.png', 'phone-landscape.png'])(
    '%s is 9:16 or 16:9, 320 to 3840 px a side, and says what it shows',
    (name) => {
      const { width, height } = pngHeader(file(name));
      expect(Math.max(width, height) * 9).toBe(Math.min(width, height) * 16);
      expect(Math.min(width, height)).toBeGreaterThanOrEqual(1080);
      expect(Math.max(width, height)).toBeLessThanOrEqual(3840);
      expect(pngText(file(name))[showsKey]).toBeTruthy();
    },
  );

  test.each([
    [
      'fill and even-odd rule',
      '<path android:fillColor="#8068548E" android:fillType="evenOdd" android:pathData="M0,0 L1,1 Z"/>',
      '<path fill="#68548E80" fill-rule="evenodd" d="M0,0 L1,1 Z"/>',
    ],
    [
      'round stroke',
      '<path android:strokeColor="#FF000000" android:strokeWidth="3" android:strokeLineCap="round" android:pathData="M0,0 L1,1"/>',
      '<path fill="none" stroke="#000000FF" stroke-width="3" stroke-linecap="round" d="M0,0 L1,1"/>',
    ],
  ])('a vector drawing path becomes the same SVG path: %s', (_what, vector, svg) => {
    expect(vectorPaths(`<vector>${vector}</vector>`)).toBe(svg);
  });

  test.each([
    [
      'an attribute it cannot draw',
      '<vector><path android:fillAlpha="0.5" android:pathData="M0,0"/></vector>',
      /android:fillAlpha/,
    ],
    ['no paths', '<vector></vector>', /no paths/],
  ])('a drawing the store icon could not copy faithfully stops it: %s', (_what, vector, message) => {
    expect(() => vectorPaths(vector)).toThrow(message);
  });
});

describe('npm run store arguments', () => {
  test.each([
    [[], { startUrl: 'https://www.quillora.com/' }],
    [['--start-url', 'https://staging.quillora.com/'], { startUrl: 'https://staging.quillora.com/' }],
    [['--start-url=https://staging.quillora.com/'], { startUrl: 'https://staging.quillora.com/' }],
    [['--playground'], 'playground'],
    [['--help'], 'help'],
  ])('%j asks for %j', (argv, asked) => {
    expect(parseStoreArgs(argv)).toEqual(asked);
  });

  test.each([
    [['--start-url', 'http://www.quillora.com/'], /does not use https/],
    [['--start-url'], /unknown option --start-url: run npm run store -- --help/],
    [['--playground', '--start-url', 'https://www.quillora.com/'], /pass one of them/],
    [['--out', 'x'], /unknown option --out/],
  ])('%j stops with one line saying what to do', (argv, message) => {
    expect(() => parseStoreArgs(argv)).toThrow(message);
  });
});
