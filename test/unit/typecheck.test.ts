import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';

const fixture = join(__dirname, '..', 'fixtures', 'typecheck');

/** Type-checks the fixture with `from` replaced by `to`, as the app's own build would. */
function check(from: string, to: string): string {
  const dir = mkdtempSync(join(fixture, 'case-'));
  try {
    const source = readFileSync(join(fixture, 'client.ts'), 'utf8');
    if (!source.includes(from)) throw new Error(`fixture has no ${from}`);
    writeFileSync(join(dir, 'client.ts'), source.replace(from, to));
    writeFileSync(
      join(dir, 'tsconfig.json'),
      readFileSync(join(fixture, 'tsconfig.json'), 'utf8').replaceAll('../../../', '../../../../'),
    );
    const tsc = join(__dirname, '..', '..', 'node_modules', 'typescript', 'bin', 'tsc');
    const out = spawnSync(process.execPath, [tsc, '-p', join(dir, 'tsconfig.json'), '--noEmit'], { encoding: 'utf8' });
    return out.stdout + out.stderr;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the Android typings guard the app', { timeout: 60_000 }, () => {
  test.each([
    ['the fixture as it stands', 'result.confirm();', 'result.confirm();', ''],
    ['a misspelt override', 'override onJsAlert(', 'override onJsAlret(', 'TS4117'],
    ['an override without the keyword', 'override onJsAlert(', 'onJsAlert(', 'TS4114'],
    ['a misspelt Android method', 'setBuiltInZoomControls(true)', 'setBuiltinZoomControls(true)', 'TS2551'],
    ['a wrong argument type', 'setBuiltInZoomControls(true)', "setBuiltInZoomControls('yes')", 'TS2345'],
  ])('%s', (_name, from, to, code) => {
    const output = check(from, to);
    if (code) expect(output).toContain(`error ${code}`);
    else expect(output).toBe('');
  });
});
