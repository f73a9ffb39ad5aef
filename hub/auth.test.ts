/*
 * Pins how sign-in addresses collapse to client keys and how wrong passwords are counted against
 * them. Two limiter tests set a clock by hand, so a window passes without waiting; the other runs
 * on real time, far inside the default window.
 */
import { describe, expect, it } from 'vitest';
import { clientKey, FailureLimiter, SignInLimiter } from './auth';

describe('the client a sign-in comes from', () => {
  it.each([
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['2001:db8:7:1::5', '2001:db8:7:1::/64'],
    ['2001:0DB8:0007:0001:ffff:1:2:3', '2001:db8:7:1::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ])('%s is %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe('counting wrong passwords', () => {
  it('holds back a client at one name, not the name for others, and cools after the window', () => {
    let clock = 0;
    const limiter = new SignInLimiter({ perName: 3, perClient: 10, windowMs: 1000, now: () => clock });
    for (let i = 0; i < 3; i++) limiter.fail('10.0.0.1', 'vera');
    expect(limiter.blocked('10.0.0.1', 'vera')).toBe(true);
    expect(limiter.blocked('10.0.0.1', 'vic')).toBe(false);
    expect(limiter.blocked('10.0.0.2', 'vera')).toBe(false);
    // The window's far edge is exclusive: with windowMs 1000 the limit is now 1000 - 1000 = 0, and
    // failures stamped 0 fail `t > since`, so all three drop at once.
    clock = 1000;
    expect(limiter.blocked('10.0.0.1', 'vera')).toBe(false);
  });

  it('holds back a client across names, and a right password forgets only its slips at that name', () => {
    const limiter = new SignInLimiter({ perName: 3, perClient: 5 });
    limiter.fail('10.0.0.1', 'vera');
    limiter.fail('10.0.0.1', 'vera');
    limiter.succeeded('10.0.0.1', 'vera');
    limiter.fail('10.0.0.1', 'vera');
    limiter.fail('10.0.0.1', 'vera');
    expect(limiter.blocked('10.0.0.1', 'vera')).toBe(false);
    limiter.fail('10.0.0.1', 'vic');
    // Five in all from this client: no name opens from it now.
    expect(limiter.blocked('10.0.0.1', 'adam')).toBe(true);
    expect(limiter.blocked('10.0.0.2', 'adam')).toBe(false);
  });

  it('forgets keys whose failures have cooled, even ones never asked about again', () => {
    let clock = 0;
    const limiter = new FailureLimiter(5, 1000, () => clock);
    for (let i = 0; i < 999; i++) limiter.fail(`old ${i}`);
    clock = 2000;
    // The 999 failures above leave the sweep counter at 999, so this is the thousandth and sets
    // off the sweep. At clock 2000 anything stamped 1000 or earlier goes, which leaves only `new`.
    limiter.fail('new');
    expect(limiter.size).toBe(1);
  });
});
