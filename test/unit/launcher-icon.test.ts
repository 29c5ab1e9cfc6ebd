import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, test } from 'vitest';
import { resourceDir } from '../../scripts/android-resources';
import {
  colors,
  drawingHash,
  legacyIconSizes,
  legacyView,
  pngText,
  quill,
  sourceKey,
} from '../../scripts/launcher-icon';

const manifest = readFileSync(join(resourceDir, '..', 'AndroidManifest.xml'), 'utf8');
const res = (path: string) => readFileSync(join(resourceDir, path));

describe('the launcher icon', () => {
  test('is adaptive: the quill over the theme primary container, with a monochrome layer for themed icons', () => {
    expect(manifest).toContain('android:icon="@mipmap/ic_launcher"');
    const adaptive = res('mipmap-anydpi-v26/ic_launcher.xml').toString();
    for (const layer of ['background', 'foreground', 'monochrome']) expect(adaptive).toMatch(new RegExp(`<${layer} `));
    expect(res('values/ic_launcher_background.xml').toString()).toContain('#FFEBDDFF');
    expect(res('drawable/ic_launcher_foreground.xml').toString()).toContain('android:fillColor="#FF68548E"');
    // The template's placeholder artwork is gone.
    expect(res('drawable/ic_launcher_foreground.xml').toString()).not.toContain('#65ADF1');
  });

  test.each(Object.entries(legacyIconSizes))(
    '%s/ic_launcher.png is %i px square and made from the current drawing (run npm run icons)',
    (folder, size) => {
      const png = res(`${folder}/ic_launcher.png`);
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
      expect(pngText(png)[sourceKey]).toBe(drawingHash(size));
    },
  );

  // Each density drawn again here from the vector's own geometry (4×4 samples a pixel), and
  // compared by what a cut, shifted or missing drawing changes: how much of the square the
  // circle and the quill cover, and where their centre of mass lies.
  test.each(Object.entries(legacyIconSizes))('%s/ic_launcher.png shows the whole drawing (%i px)', (folder, size) => {
    const png = PNG.sync.read(res(`${folder}/ic_launcher.png`));
    expect([png.width, png.height]).toEqual([size, size]);
    expect(strays(png)).toEqual([]);
  });

  // The check itself, on damaged copies of a good icon.
  const good = () => PNG.sync.read(res('mipmap-xhdpi/ic_launcher.png'));
  test.each<[string, (png: PNG) => void, RegExp]>([
    [
      'a drawing cut below its top quarter',
      (png) => png.data.fill(0, png.width * 4 * (png.height / 4)),
      /^disc coverage/,
    ],
    [
      'a drawing cut on the right by a tenth',
      (png) => eachPixel(png, (x, _y, at) => x >= png.width * 0.9 && png.data.fill(0, at, at + 4)),
      /disc x/,
    ],
    [
      'a disc without the quill',
      (png) => eachPixel(png, (_x, _y, at) => png.data[at + 3] && png.data.set(palette[1], at)),
      /^quill coverage/,
    ],
    [
      'a drawing shifted down by 5 %',
      (png) => {
        const rows = Math.round(png.height * 0.05) * png.width * 4;
        png.data.copyWithin(rows, 0, png.data.length - rows);
        png.data.fill(0, 0, rows);
      },
      /disc y/,
    ],
  ])('%s is caught', (_, damage, stray) => {
    const png = good();
    expect(strays(png)).toEqual([]);
    damage(png);
    expect(strays(png).join('\n')).toMatch(new RegExp(stray.source, 'm'));
  });
});

function eachPixel(png: PNG, visit: (x: number, y: number, at: number) => unknown): void {
  for (let y = 0; y < png.height; y++) for (let x = 0; x < png.width; x++) visit(x, y, (y * png.width + x) * 4);
}

const vectorMeasures = new Map<number, ReturnType<typeof measure>>();
function vectorAt(size: number): ReturnType<typeof measure> {
  if (!vectorMeasures.has(size))
    vectorMeasures.set(
      size,
      measure(size, size, (x, y) => sampleVector(size, x, y)),
    );
  return vectorMeasures.get(size)!;
}

/** How a PNG strays from the vector drawn at its size, one line per measure out of tolerance. */
function strays(png: PNG): string[] {
  const drawn = measure(png.width, png.height, (x, y) => pixel(png, x, y));
  const expected = vectorAt(png.width);
  const out: string[] = [];
  const check = (name: string, off: number, tolerance: number) => {
    if (!(off < tolerance)) out.push(`${name} off by ${off.toFixed(3)} (tolerance ${tolerance})`);
  };
  check('disc coverage', Math.abs(drawn.disc.coverage - expected.disc.coverage), 0.01);
  check('quill coverage', Math.abs(drawn.ink.coverage - expected.ink.coverage) / expected.ink.coverage, 0.05);
  for (const part of ['disc', 'ink'] as const)
    for (const axis of ['x', 'y'] as const)
      check(`${part} ${axis}`, Math.abs(drawn[part][axis] - expected[part][axis]), 0.01);
  return out;
}

interface Sample {
  /** How opaque (0–1). */
  readonly alpha: number;
  /** How much of the quill's colour rather than the disc's (0–1). */
  readonly ink: number;
}

interface Mass {
  readonly coverage: number;
  /** Centre of mass, as a fraction of the side. */
  readonly x: number;
  readonly y: number;
}

function measure(width: number, height: number, at: (x: number, y: number) => Sample): { disc: Mass; ink: Mass } {
  const sums = { disc: [0, 0, 0], ink: [0, 0, 0] };
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const { alpha, ink } = at(x, y);
      for (const [key, w] of [
        ['disc', alpha],
        ['ink', alpha * ink],
      ] as const) {
        sums[key][0] += w;
        sums[key][1] += w * (x + 0.5);
        sums[key][2] += w * (y + 0.5);
      }
    }
  const mass = ([m, mx, my]: number[]): Mass => ({
    coverage: m / (width * height),
    x: m ? mx / m / width : NaN,
    y: m ? my / m / height : NaN,
  });
  return { disc: mass(sums.disc), ink: mass(sums.ink) };
}

const channels = (c: number) => [(c >> 16) & 0xff, (c >> 8) & 0xff, c & 0xff];

const palette = [channels(colors().foreground), channels(colors().background)];

/** A PNG pixel as opacity and how far its colour lies from the disc's towards the quill's. */
function pixel(png: PNG, x: number, y: number): Sample {
  const at = (y * png.width + x) * 4;
  const alpha = png.data[at + 3] / 255;
  const [f, b] = palette;
  let dot = 0;
  let norm = 0;
  for (let i = 0; i < 3; i++) {
    dot += (png.data[at + i] - b[i]) * (f[i] - b[i]);
    norm += (f[i] - b[i]) ** 2;
  }
  return { alpha, ink: alpha ? Math.min(1, Math.max(0, dot / norm)) : 0 };
}

type Point = readonly [number, number];

/** The vane's outlines (M, L, C and Z only), cubic curves cut into short lines. */
const vaneOutlines: Point[][] = (() => {
  const outlines: Point[][] = [];
  const tokens = quill.vane.match(/[MLCZ]|-?[\d.]+/g) ?? [];
  let current: Point[] = [];
  for (let i = 0; i < tokens.length;) {
    const op = tokens[i++];
    const num = () => Number(tokens[i++]);
    if (op === 'M') current = [[num(), num()]];
    else if (op === 'L') current.push([num(), num()]);
    else if (op === 'C') {
      const p0 = current[current.length - 1];
      const [p1, p2, p3] = [0, 1, 2].map(() => [num(), num()] as Point);
      for (let s = 1; s <= 32; s++) {
        const t = s / 32;
        const u = 1 - t;
        current.push([
          u * u * u * p0[0] + 3 * u * u * t * p1[0] + 3 * u * t * t * p2[0] + t * t * t * p3[0],
          u * u * u * p0[1] + 3 * u * u * t * p1[1] + 3 * u * t * t * p2[1] + t * t * t * p3[1],
        ]);
      }
    } else if (op === 'Z') outlines.push(current);
    else throw new Error(`the icon test reads M, L, C and Z only, not ${op}`);
  }
  return outlines;
})();

const vaneBox = vaneOutlines
  .flat()
  .reduce(
    ([x0, y0, x1, y1], [x, y]) => [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)],
    [Infinity, Infinity, -Infinity, -Infinity],
  );

function insideEvenOdd(x: number, y: number): boolean {
  if (x < vaneBox[0] || y < vaneBox[1] || x > vaneBox[2] || y > vaneBox[3]) return false;
  let inside = false;
  for (const outline of vaneOutlines)
    for (let i = 0, j = outline.length - 1; i < outline.length; j = i++) {
      const [xi, yi] = outline[i];
      const [xj, yj] = outline[j];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
  return inside;
}

/** The nib: a 3-unit stroke with round caps. */
const [x0, y0, x1, y1] = (quill.nib.match(/-?[\d.]+/g) ?? []).map(Number);
function onNib(x: number, y: number): boolean {
  const t = Math.min(1, Math.max(0, ((x - x0) * (x1 - x0) + (y - y0) * (y1 - y0)) / ((x1 - x0) ** 2 + (y1 - y0) ** 2)));
  return Math.hypot(x - (x0 + t * (x1 - x0)), y - (y0 + t * (y1 - y0))) <= 1.5;
}

function sampleVector(size: number, px: number, py: number): Sample {
  const { x: ox, y: oy, size: side, circle } = legacyView;
  let alpha = 0;
  let ink = 0;
  for (let sy = 0; sy < 4; sy++)
    for (let sx = 0; sx < 4; sx++) {
      const x = ox + ((px + (sx + 0.5) / 4) * side) / size;
      const y = oy + ((py + (sy + 0.5) / 4) * side) / size;
      if (Math.hypot(x - circle.cx, y - circle.cy) > circle.r) continue;
      alpha += 1 / 16;
      if (insideEvenOdd(x, y) || onNib(x, y)) ink += 1 / 16;
    }
  return { alpha, ink: alpha ? ink / alpha : 0 };
}
