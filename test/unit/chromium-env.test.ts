// The browser's environment: our hand-nothing-on programs first on PATH, and, given a home of
// the run's own, every folder the desktop looks up from a home taken from it (a user-dirs.dirs
// in the caller's config folder would otherwise send downloads to the caller's own folder).
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumEnv, hostAppsDir } from '../../standin/chromium/launch';

const caller = {
  PATH: '/usr/bin',
  HOME: '/home/someone',
  XDG_CONFIG_HOME: '/home/someone/.config',
  XDG_CACHE_HOME: '/home/someone/.cache',
  XDG_DATA_HOME: '/home/someone/.local/share',
  DISPLAY: ':1',
};

describe('the browser environment', () => {
  it('finds our programs first, and keeps the rest of the caller environment', () => {
    expect(chromiumEnv(caller)).toEqual({ ...caller, PATH: `${hostAppsDir}${path.delimiter}/usr/bin` });
  });

  it.each(['HOME', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME'])(
    'with a home of its own, takes %s from it',
    (name) => {
      const env = chromiumEnv(caller, '/tmp/run-home');
      expect(env[name]?.startsWith('/tmp/run-home')).toBe(true);
      expect(env.DISPLAY).toBe(':1');
    },
  );
});
