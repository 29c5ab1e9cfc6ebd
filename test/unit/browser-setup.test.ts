// The set-up decisions on machines of every kind, none of them this one's.
import { describe, expect, it } from 'vitest';
import { ensureBrowser, type MachineFacts, planBrowser, SetupError } from '../../chromium/setup';

describe('a machine without a browser', () => {
  it.each<[string, MachineFacts, string, boolean]>([
    ['Debian as root', { system: 'linux', uid: 0, hasAptGet: true }, 'installing Debian’s chromium', true],
    ['Debian as a user', { system: 'linux', uid: 1000, hasAptGet: true }, '"sudo apt-get install chromium"', false],
    [
      'Linux without apt-get',
      { system: 'linux', uid: 0, hasAptGet: false },
      'package manager, or pass --chromium',
      false,
    ],
    ['macOS', { system: 'darwin', uid: 501, hasAptGet: false }, 'in /Applications', false],
    ['Windows', { system: 'win32', uid: undefined, hasAptGet: false }, 'Microsoft Edge', false],
  ])('%s', (_name, facts, says, installs) => {
    const plan = planBrowser(facts);
    expect(plan.kind).toBe(installs ? 'install' : 'stop');
    expect(plan.line).toContain(says);
    expect(plan.line).not.toContain('\n');
  });

  function machine(facts: MachineFacts, installWorks: boolean) {
    let installed = false;
    const ran: string[] = [];
    const said: string[] = [];
    const ways = {
      find: () => {
        if (!installed) throw new Error('Chromium not found: …');
        return '/usr/lib/chromium/chromium';
      },
      facts: () => facts,
      run: (command: readonly string[]) => {
        ran.push(command.join(' '));
        if (command[1] === 'install') installed = installWorks;
        return installWorks;
      },
      say: (line: string) => void said.push(line),
    };
    return { ways, ran, said };
  }

  it('as root with apt-get: says so in one line, installs chromium, then uses it', () => {
    const { ways, ran, said } = machine({ system: 'linux', uid: 0, hasAptGet: true }, true);
    expect(ensureBrowser(undefined, ways)).toBe('/usr/lib/chromium/chromium');
    expect(ran).toEqual(['apt-get update -qq', 'apt-get install -y -qq --no-install-recommends chromium']);
    expect(said).toHaveLength(1);
  });

  it('as a user: runs nothing and stops with the command to run', () => {
    const { ways, ran } = machine({ system: 'linux', uid: 1000, hasAptGet: true }, true);
    expect(() => ensureBrowser(undefined, ways)).toThrow(
      new SetupError('Chromium not found: install it with "sudo apt-get install chromium", then run this again'),
    );
    expect(ran).toEqual([]);
  });

  it('an install that fails stops with the command to run', () => {
    const { ways } = machine({ system: 'linux', uid: 0, hasAptGet: true }, false);
    expect(() => ensureBrowser(undefined, ways)).toThrow(
      /^Installing chromium failed \(apt-get update -qq\): run "apt-get install/,
    );
  });

  it('a browser named but missing is an error, never a reason to install', () => {
    const { ways, ran } = machine({ system: 'linux', uid: 0, hasAptGet: true }, true);
    expect(() => ensureBrowser('/nonexistent/chrome', ways)).toThrow('not found at /nonexistent/chrome');
    expect(ran).toEqual([]);
  });
});
