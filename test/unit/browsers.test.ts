import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserCandidates, findBrowser, needsDisplayCheck, notFoundLine } from '../../chromium/browsers';
import { CHROMIUM_NOT_FOUND, findChromium } from '../../standin/chromium/launch';

const windowsEnv = {
  PROGRAMFILES: 'C:\\Program Files',
  'PROGRAMFILES(X86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local',
};

// Where each system's installers put the browser, and which one a machine with several uses.
describe('finding the browser', () => {
  it.each<[string, string, NodeJS.ProcessEnv, string[], string]>([
    [
      'Debian Chromium',
      'linux',
      { PATH: '/usr/bin' },
      ['/usr/lib/chromium/chromium', '/usr/bin/chromium'],
      '/usr/lib/chromium/chromium',
    ],
    [
      'Ubuntu chromium-browser',
      'linux',
      { PATH: '/usr/local/bin:/usr/bin' },
      ['/usr/bin/chromium-browser'],
      '/usr/bin/chromium-browser',
    ],
    [
      'Google Chrome on Linux',
      'linux',
      { PATH: '/usr/bin' },
      ['/usr/bin/google-chrome-stable'],
      '/usr/bin/google-chrome-stable',
    ],
    ['Edge on Linux', 'linux', { PATH: '/usr/bin:/opt/bin' }, ['/opt/bin/microsoft-edge'], '/opt/bin/microsoft-edge'],
    [
      'Chrome before Edge on macOS',
      'darwin',
      {},
      [
        '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
        '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      ],
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    [
      'Chromium in the user’s Applications on macOS',
      'darwin',
      {},
      ['/Users/ana/Applications/Chromium.app/Contents/MacOS/Chromium'],
      '/Users/ana/Applications/Chromium.app/Contents/MacOS/Chromium',
    ],
    [
      'Chrome for all users on Windows',
      'win32',
      windowsEnv,
      ['C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [
      'Chrome for one user on Windows',
      'win32',
      windowsEnv,
      ['C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
      'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [
      'Edge, which every Windows has',
      'win32',
      windowsEnv,
      ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
  ])('%s', (_name, system, env, installed, expected) => {
    const home = system === 'darwin' ? '/Users/ana' : '/home/ana';
    expect(findBrowser(system, env, home, (file) => installed.includes(file))).toBe(expected);
  });

  it.each([
    ['linux', CHROMIUM_NOT_FOUND],
    ['darwin', notFoundLine('darwin')],
    ['win32', notFoundLine('win32')],
  ])('says what to install when %s has none', (system, line) => {
    expect(() => findBrowser(system, { PATH: '/usr/bin', ...windowsEnv }, '/home/ana', () => false)).toThrow(line);
    expect(line).toMatch(/^Chromium not found: install .* pass --chromium PATH$/);
  });

  it('looks nowhere on Windows but under the folders it names', () => {
    const places = browserCandidates('win32', { LOCALAPPDATA: 'D:\\Local' }, 'C:\\Users\\ana');
    expect(places.every((p) => p.startsWith('D:\\Local\\'))).toBe(true);
  });

  it.each([
    ['linux', true],
    ['freebsd', true],
    ['darwin', false],
    ['win32', false],
  ])('checks for a display on %s: %s', (system, expected) => {
    expect(needsDisplayCheck(system)).toBe(expected);
  });
});

describe('one finder for the app, the window and the check', () => {
  it('launches what the preview would find: Chrome on PATH, not only chromium', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'finder-'));
    try {
      const chrome = path.join(dir, 'google-chrome');
      writeFileSync(chrome, '#!/bin/sh\n');
      chmodSync(chrome, 0o755);
      const env = { PATH: `/nonexistent:${dir}` };
      expect(findChromium({ env, knownPaths: [] })).toBe(chrome);
      expect(findBrowser('linux', env, '/home/ana', (file) => file === chrome)).toBe(chrome);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
