import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { resourceDir } from '../../scripts/android-resources';
import { drawingHash, legacyIconSizes, pngText, sourceKey } from '../../scripts/launcher-icon';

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
});
