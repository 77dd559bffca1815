// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { RetryPolicy } from './retry_policy';

describe('the retry policy', () => {
  it('waits anywhere below a ceiling that doubles up to the cap, and starts over after a success', () => {
    let r = 0.999;
    const policy = new RetryPolicy({ baseMs: 500, maxMs: 3000, random: () => r });
    const longest = Array.from({ length: 5 }, () => policy.nextDelayMs());
    // With random at 0.999 the ceilings 500, 1000, 2000 and then 3000 twice show through: 499.5 is
    // floored to 499, and 4000 is capped before the multiplication.
    expect(longest).toEqual([499, 999, 1998, 2997, 2997]);
    r = 0;
    expect(policy.nextDelayMs()).toBe(0);
    policy.reset();
    r = 0.5;
    // Half of the first ceiling again; without the reset it would be 1500.
    expect(policy.nextDelayMs()).toBe(250);
    expect(policy.ceilingMs(1000)).toBe(3000);
  });
});
