// What npm test's set-up does on machines that lack some of what the tests run: the decisions on
// machines of every kind, then the script itself run as a process on a PATH of the test's own.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { MachineFacts } from '../../chromium/setup';
import { ensureTestMachine, planTestMachine } from '../../scripts/test-setup';
import { TEST_PACKAGES, type TestPackage } from '../../scripts/test-packages';

const root = join(__dirname, '..', '..');
const byName = (...names: string[]) => names.map((name) => TEST_PACKAGES.find((p) => p.name === name)!);
const debianRoot: MachineFacts = { system: 'linux', uid: 0, hasAptGet: true };

describe('the machine the tests run on', () => {
  it('needs the packages the tests start programs from', () => {
    expect(TEST_PACKAGES.map((p) => p.name)).toEqual([
      'chromium',
      'xvfb',
      'xdotool',
      'openjdk-17-jdk-headless',
      'libxml2-utils',
    ]);
  });

  it.each<[string, TestPackage[], MachineFacts, string, RegExp]>([
    ['nothing missing', [], debianRoot, 'ready', /^$/],
    [
      'Debian as root',
      byName('xvfb', 'xdotool'),
      debianRoot,
      'install',
      /^The tests need xvfb \(.+\) and xdotool \(.+\): installing xvfb and xdotool/,
    ],
    [
      'Debian as a user',
      byName('chromium', 'xvfb', 'xdotool'),
      { ...debianRoot, uid: 1000 },
      'stop',
      /"sudo apt-get install -y -qq --no-install-recommends chromium xvfb xdotool", then run this again$/,
    ],
    [
      'Linux without apt-get',
      byName('xdotool'),
      { ...debianRoot, hasAptGet: false },
      'stop',
      /install xdotool with your system’s package manager/,
    ],
    [
      'macOS',
      byName('xvfb', 'xdotool'),
      { system: 'darwin', uid: 501, hasAptGet: false },
      'stop',
      /install xvfb and xdotool with/,
    ],
  ])('%s', (_name, missing, facts, kind, says) => {
    const plan = planTestMachine(missing, facts);
    expect(plan.kind).toBe(kind);
    const line = 'line' in plan ? plan.line : '';
    expect(line).toMatch(says);
    expect(line).not.toContain('\n');
  });

  function machine(missing: string[], installWorks: boolean) {
    const here = new Set(TEST_PACKAGES.map((p) => p.name).filter((name) => !missing.includes(name)));
    const ran: string[] = [];
    const said: string[] = [];
    const ways = {
      present: (pkg: TestPackage) => here.has(pkg.name),
      facts: () => debianRoot,
      run: (command: readonly string[]) => {
        ran.push(command.join(' '));
        if (installWorks && command[1] === 'install') for (const name of command.slice(5)) here.add(name);
        return installWorks;
      },
      say: (line: string) => void said.push(line),
    };
    return { ways, ran, said };
  }

  it('as root installs everything missing in one apt-get, after one update, and says so once', () => {
    const { ways, ran, said } = machine(['chromium', 'xdotool'], true);
    ensureTestMachine(TEST_PACKAGES, ways);
    expect(ran).toEqual(['apt-get update -qq', 'apt-get install -y -qq --no-install-recommends chromium xdotool']);
    expect(said).toHaveLength(1);
  });

  it('runs nothing when everything is there', () => {
    const { ways, ran, said } = machine([], true);
    ensureTestMachine(TEST_PACKAGES, ways);
    expect([ran, said]).toEqual([[], []]);
  });

  it('an install that fails, or leaves a program unfound, stops with the command to run', () => {
    expect(() => ensureTestMachine(TEST_PACKAGES, machine(['xvfb'], false).ways)).toThrow(
      /^Installing failed \(apt-get update -qq\): run "apt-get install -y -qq --no-install-recommends xvfb" yourself$/,
    );
    const { ways } = machine(['xvfb'], true);
    const stillMissing = { ...ways, present: (pkg: TestPackage) => pkg.name !== 'xvfb' };
    expect(() => ensureTestMachine(TEST_PACKAGES, stillMissing)).toThrow(/^Installed, but Xvfb still cannot be found/);
  });
});

describe('the set-up script on a PATH of its own', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-test-setup-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A bin folder with node, a browser stub and, if asked, an apt-get that "installs" stubs. */
  function bin(name: string, withAptGet: boolean) {
    const folder = join(dir, name);
    mkdirSync(folder);
    symlinkSync(process.execPath, join(folder, 'node'));
    // Every program the tests run but those of xvfb and xdotool, which the cases leave out.
    const present = TEST_PACKAGES.filter((p) => !['xvfb', 'xdotool'].includes(p.name)).flatMap((p) => p.programs);
    for (const program of present) writeFileSync(join(folder, program), '#!/bin/sh\n', { mode: 0o755 });
    const log = join(folder, 'apt.log');
    if (withAptGet) {
      writeFileSync(
        join(folder, 'apt-get'),
        [
          '#!/bin/sh',
          `echo "$*" >> "${log}"`,
          '[ "$1" = install ] || exit 0',
          'for p in "$@"; do case "$p" in',
          `  xvfb) printf '#!/bin/sh\\n' > "${folder}/Xvfb"; /bin/chmod +x "${folder}/Xvfb";;`,
          `  xdotool) printf '#!/bin/sh\\n' > "${folder}/xdotool"; /bin/chmod +x "${folder}/xdotool";;`,
          'esac; done',
        ].join('\n'),
      );
      chmodSync(join(folder, 'apt-get'), 0o755);
    }
    return { folder, log };
  }

  const runSetup = (folder: string) =>
    spawnSync(join(root, 'node_modules/.bin/tsx'), [join(root, 'scripts/test-setup.ts')], {
      cwd: root,
      encoding: 'utf8',
      env: { PATH: folder, HOME: dir, CHROMIUM: join(folder, 'chromium') },
    });

  it('without Xvfb and xdotool: installs both as root, else stops with one line naming both', () => {
    const { folder, log } = bin('apt', true);
    const result = runSetup(folder);
    if (process.getuid?.() === 0) {
      expect(result.stderr).toMatch(/^The tests need xvfb .+ and xdotool .+: installing xvfb and xdotool/);
      expect(result.status).toBe(0);
      expect(readFileSync(log, 'utf8').trim().split('\n')).toEqual([
        'update -qq',
        'install -y -qq --no-install-recommends xvfb xdotool',
      ]);
    } else {
      expect(result.status).toBe(1);
      expect(result.stderr.trim()).toMatch(/"sudo apt-get install -y -qq --no-install-recommends xvfb xdotool"/);
    }
  });

  it('without apt-get: runs nothing and stops with one line', () => {
    const { folder } = bin('bare', false);
    const result = runSetup(folder);
    expect(result.status).toBe(1);
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr).toMatch(/^The tests need xvfb .+ and xdotool .+: install xvfb and xdotool with/);
  });

  it('a browser named in $CHROMIUM but missing is the one line, not a reason to install', () => {
    const { folder, log } = bin('named', true);
    rmSync(join(folder, 'chromium'));
    const result = runSetup(folder);
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toMatch(/^Chromium not found at .+named\/chromium/);
    expect(() => readFileSync(log)).toThrow();
  });
});
