/*
 * Checks the one-time rule: issued tokens differ, and redeeming an altered or null token returns
 * false without using up the real ones, which then pass once.
 */
import { describe, expect, it } from 'vitest';
import { OneTimeAddresses } from '../../preview/access';

describe('one-time addresses', () => {
  it('let in once, then never again; an unknown or missing token never', () => {
    const once = new OneTimeAddresses();
    const [a, b] = [once.issue(), once.issue()];
    expect(a).not.toBe(b);
    expect(once.redeem(`${a}x`)).toBe(false);
    expect(once.redeem(null)).toBe(false);
    expect(once.redeem(a)).toBe(true);
    expect(once.redeem(a)).toBe(false);
    expect(once.redeem(b)).toBe(true);
  });
});
