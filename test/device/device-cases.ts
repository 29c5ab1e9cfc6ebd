// Cases only a device can show: what the platform itself does to the app, not what the app does.
import { html } from '../../site/server';
import type { CaseRun, Check, PageCase } from '../page-cases/types';

export interface DeviceCaseRun extends CaseRun {
  /** Ends the app's process with no lifecycle call (`am force-stop`), and starts it again. */
  killWithoutStop(): Promise<void>;
}

export interface DeviceCase extends Omit<PageCase, 'run'> {
  run(on: DeviceCaseRun): Promise<Check[]>;
}

const check = (what: string, actual: unknown, expected: unknown): Check => ({ what, actual, expected });

export const deviceCases: readonly DeviceCase[] = [
  {
    // Chromium keeps new cookies in memory and writes them to its store in batches (every 30 s,
    // or after 512 changes: CookieMonster's persistent store), and the app asks for the write
    // when its activity stops. A kill with no stop before it (a crash, a force stop) loses a
    // cookie set a moment earlier: the platform's behaviour, shown here so nobody counts on it.
    name: 'a cookie set a moment before a kill with no stop is lost',
    routes: {
      '/': html(`<script>
        report('start', document.cookie);
        document.cookie = 'fresh=yes; max-age=3600; path=/; secure';
      </script>`),
    },
    async run({ site, killWithoutStop }) {
      const first = await site.waitForReport('start');
      await killWithoutStop();
      return [
        check('the first start', first, ''),
        check('the next start, after a kill with no stop', await site.waitForReport('start'), ''),
      ];
    },
  },
];
