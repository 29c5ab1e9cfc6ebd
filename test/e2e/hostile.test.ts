import { describe, expect, test } from 'vitest';
import { hostileCases, tenth } from '../hostile/cases';
import { runCase } from '../hostile/run';
import { launch, profile, site } from './harness';

describe('hostile pages', () => {
  test.each(hostileCases.map((c) => [c.name, c] as const))(
    '%s: the app answers, stays responsive and leaks nothing',
    async (_name, c) => {
      const { checks, notes } = await runCase(c, tenth(c), { site, profile, launch });
      for (const line of notes) console.log(`${c.name}: ${line}`);
      expect(checks.length).toBeGreaterThan(0);
      for (const { what, actual, expected } of checks) expect.soft(actual, what).toEqual(expected);
    },
    // A safety net only: a storm that stops making progress fails well before this.
    300_000,
  );
});
