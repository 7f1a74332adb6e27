/*
 * Pins how settings come out of an environment and of values given in code: seed accounts, fleet
 * size, limits, origins and proxy trust. Each call gets its environment as a plain object, so the
 * variables of the machine running the tests play no part. The banner tests feed an account from
 * seedAccounts into the line builders, which compare its password with the default to decide
 * whether to print it.
 */
import { describe, expect, it } from 'vitest';
import {
  corsOrigins,
  demoSignIn,
  fleetSignIn,
  fleetSize,
  seedAccounts,
  serverLimits,
  trustProxy,
} from './settings';

describe('The start-up banner', () => {
  it('shows the default demo password, which is public anyway', () => {
    expect(demoSignIn(seedAccounts({}, {}).demo)).toBe(
      'Sign in as demo@example.com with the password "demo"',
    );
  });

  it("never shows a password of one's own", () => {
    const demo = seedAccounts({}, { DEMO_PASSWORD: 'correct horse' }).demo;
    expect(demo.password).toBe('correct horse');
    expect(demoSignIn(demo)).toBe(
      'Sign in as demo@example.com with the password set in DEMO_PASSWORD',
    );
    expect(demoSignIn(demo)).not.toContain('correct horse');
  });
});

describe("The start-up banner's fleet line", () => {
  it.each([
    [{}, 'Fleet of 10000 trackers: sign in as fleet@example.com with the password "fleet"'],
    [
      { FLEET_EMAIL: 'big@example.org', FLEET_PASSWORD: 'hush hush' },
      'Fleet of 10000 trackers: sign in as big@example.org with the password set in FLEET_PASSWORD',
    ],
  ])('shows the default password only: %j', (env, line) => {
    // The number in the line is the argument passed here; DEMO_FLEET is not read for it.
    expect(fleetSignIn(seedAccounts({}, env).fleet, 10_000)).toBe(line);
  });
});

describe('Settings', () => {
  // An empty DEMO_FLEET counts as unset and takes the default of 0.
  it.each([
    [{}, 0],
    [{ DEMO_FLEET: '' }, 0],
    [{ DEMO_FLEET: '10000' }, 10_000],
  ])('read the fleet asked for: %j', (env, size) => {
    expect(fleetSize(env)).toBe(size);
  });

  // The two cases fail at different steps: "lots" becomes NaN and is stopped in count, while 50001
  // is a valid whole number and is stopped by MAX_FLEET. 50000 itself would pass.
  it.each([
    [{ DEMO_FLEET: 'lots' }, 'DEMO_FLEET must be a whole number of at least 0, got "lots"'],
    [{ DEMO_FLEET: '50001' }, 'DEMO_FLEET can be at most 50000, got 50001'],
  ])('refuse a fleet it cannot seed: %j', (env, message) => {
    expect(() => fleetSize(env)).toThrow(message);
  });

  it('refuse a fleet account that is one of the others', () => {
    expect(() => seedAccounts({}, { FLEET_EMAIL: 'Demo@Example.com' })).toThrow(
      'FLEET_EMAIL (Demo@Example.com) must differ from the other seed accounts',
    );
  });

  // Basic credentials are split at the first colon, so an email holding one would be cut short.
  it.each([
    [{ DEMO_EMAIL: 'demo:x@example.com' }, /demo:x@example.com: The email cannot contain ":"/],
    [{ NEW_PASSWORD: 'пароль' }, /ISO-8859-1/],
  ])('refuse a seed account that could never sign in: %j', (env, message) => {
    expect(() => seedAccounts({}, env)).toThrow(message);
  });

  it('read the limits, with defaults', () => {
    expect(serverLimits({}, {})).toEqual({
      failuresPerAddress: 20,
      failuresPerAccount: 50,
      failureWindowMs: 900_000,
      slowedCheckMs: 1000,
      checksAtOnce: 2,
      devicesPerAccount: 1000,
      geofencesPerAccount: 1000,
      groupsPerAccount: 1000,
    });
    // A value given in code wins over the environment, and each limit is resolved on its own, so
    // the two sources can be mixed.
    expect(
      serverLimits({ failuresPerAccount: 7 }, { FAILED_SIGNINS_PER_ADDRESS: '5' }),
    ).toMatchObject({ failuresPerAddress: 5, failuresPerAccount: 7 });
    expect(() => serverLimits({}, { MAX_DEVICES_PER_ACCOUNT: 'many' })).toThrow(
      'MAX_DEVICES_PER_ACCOUNT must be a whole number of at least 0, got "many"',
    );
  });

  it('read the listed CORS origins', () => {
    expect(
      corsOrigins(undefined, { CORS_ORIGINS: 'https://a.example, https://b.example' }),
    ).toEqual(['https://a.example', 'https://b.example']);
    expect(corsOrigins(undefined, {})).toEqual([]);
  });

  it.each([
    ['', false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['127.0.0.1', '127.0.0.1'],
    ['10.0.0.0/8, ::1 loopback', '10.0.0.0/8,::1,loopback'],
  ])('read TRUST_PROXY %j', (text, value) => {
    expect(trustProxy(undefined, { TRUST_PROXY: text })).toBe(value);
  });

  it('read a number of proxies in TRUST_PROXY as that many hops', () => {
    const trust = trustProxy(undefined, { TRUST_PROXY: '2' }) as (
      a: string,
      hop: number,
    ) => boolean;
    // The address is ignored and hops count from 0: with two proxies, 0 and 1 are below 2 and
    // believed, 2 is not.
    expect([0, 1, 2].map((hop) => trust('10.0.0.1', hop))).toEqual([true, true, false]);
    expect(trustProxy(undefined, {})).toBe(false);
  });

  // One case for each way to fail: an unknown word, a prefix above the 32 bits of IPv4, and a host
  // name.
  it.each(['yes', '10.0.0.0/33', 'proxy.example.com'])('refuse TRUST_PROXY %j', (text) => {
    expect(() => trustProxy(undefined, { TRUST_PROXY: text })).toThrow(
      `TRUST_PROXY must be true, a number of proxies, or addresses and subnets of the proxies, got "${text}"`,
    );
  });
});
