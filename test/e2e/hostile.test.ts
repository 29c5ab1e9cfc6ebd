import { describe, expect, test } from 'vitest';
import { hostileCases, runCase, tenth } from '../hostile/cases';
import { launch, profile, site } from './harness';

describe('hostile pages', () => {
  test.each(hostileCases.map((c) => [c.name, c] as const))(
    '%s: the app answers, stays responsive and leaks nothing',
    async (_name, c) => {
      const { checks } = await runCase(c, tenth(c), { site, profile, launch });
      expect(checks.length).toBeGreaterThan(0);
      for (const { what, actual, expected } of checks) expect.soft(actual, what).toEqual(expected);
    },
    120_000,
  );
});
