import { isIP } from 'node:net';
import { credentialProblem } from './auth/credential-rules';

/** An account the seed creates; every credential is a setting with a default. */
export interface AccountSetting {
  email: string;
  password: string;
}

export interface SeedAccounts {
  demo: AccountSetting;
  other: AccountSetting;
  fresh: AccountSetting;
  /** Seeded only when a fleet is asked for (`DEMO_FLEET`). */
  fleet: AccountSetting;
}

export type Env = Record<string, string | undefined>;

const nonEmpty = (value: string | undefined) => (value ? value : undefined);

/** Credentials given in code; each one left out is read from its environment setting. */
export interface AccountOptions {
  demoEmail?: string;
  demoPassword?: string;
  otherEmail?: string;
  otherPassword?: string;
  newEmail?: string;
  newPassword?: string;
  fleetEmail?: string;
  fleetPassword?: string;
}

export const DEFAULT_DEMO_PASSWORD = 'demo';

export function seedAccounts(given: AccountOptions = {}, env: Env = process.env): SeedAccounts {
  const accounts = {
    demo: {
      email: given.demoEmail ?? nonEmpty(env['DEMO_EMAIL']) ?? 'demo@example.com',
      password: given.demoPassword ?? nonEmpty(env['DEMO_PASSWORD']) ?? DEFAULT_DEMO_PASSWORD,
    },
    other: {
      email: given.otherEmail ?? nonEmpty(env['OTHER_EMAIL']) ?? 'other@example.com',
      password: given.otherPassword ?? nonEmpty(env['OTHER_PASSWORD']) ?? 'other',
    },
    fresh: {
      email: given.newEmail ?? nonEmpty(env['NEW_EMAIL']) ?? 'new@example.com',
      password: given.newPassword ?? nonEmpty(env['NEW_PASSWORD']) ?? 'new',
    },
    fleet: {
      email: given.fleetEmail ?? nonEmpty(env['FLEET_EMAIL']) ?? 'fleet@example.com',
      password: given.fleetPassword ?? nonEmpty(env['FLEET_PASSWORD']) ?? DEFAULT_FLEET_PASSWORD,
    },
  };
  for (const { email, password } of Object.values(accounts)) {
    const problem = credentialProblem(email, password);
    if (problem) throw new Error(`The seed account ${email}: ${problem}`);
  }
  // The fleet is seeded into an account of its own, which must not be one of the others.
  const fleet = accounts.fleet.email.toLowerCase();
  if (
    [accounts.demo, accounts.other, accounts.fresh].some((a) => a.email.toLowerCase() === fleet)
  ) {
    throw new Error(
      `FLEET_EMAIL (${accounts.fleet.email}) must differ from the other seed accounts`,
    );
  }
  return accounts;
}

export const DEFAULT_FLEET_PASSWORD = 'fleet';

/** The most trackers a fleet may have. */
export const MAX_FLEET = 50_000;

/** How many trackers `DEMO_FLEET` asks the fleet account to be seeded with; 0 for none. */
export function fleetSize(env: Env = process.env): number {
  const size = count(env, 'DEMO_FLEET', 0);
  if (size > MAX_FLEET) throw new Error(`DEMO_FLEET can be at most ${MAX_FLEET}, got ${size}`);
  return size;
}

/** The start-up banner's line for the fleet account, which never prints a password of one's own. */
export function fleetSignIn(fleet: AccountSetting, trackers: number): string {
  const password =
    fleet.password === DEFAULT_FLEET_PASSWORD
      ? `the password "${fleet.password}"`
      : 'the password set in FLEET_PASSWORD';
  return `Fleet of ${trackers} trackers: sign in as ${fleet.email} with ${password}`;
}

/** The sign-in line of the start-up banner: a password of one's own is never printed. */
export function demoSignIn(demo: AccountSetting): string {
  return demo.password === DEFAULT_DEMO_PASSWORD
    ? `Sign in as ${demo.email} with the password "${demo.password}"`
    : `Sign in as ${demo.email} with the password set in DEMO_PASSWORD`;
}

/** A whole number of at least `min` from the environment, or the default. */
export function count(env: Env, name: string, fallback: number, min = 0): number {
  const text = nonEmpty(env[name]);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, got "${text}"`);
  }
  return value;
}

export function simulationInterval(given: number | undefined, env: Env = process.env): number {
  return given ?? count(env, 'SIMULATION_INTERVAL_MS', 5000);
}

/** What one client or one account may do before the server says no. */
export interface ServerLimits {
  /** Failed sign-ins and Basic checks from one client address within the window. */
  failuresPerAddress: number;
  /** Failed sign-ins and Basic checks for one account within the window, from anywhere. */
  failuresPerAccount: number;
  failureWindowMs: number;
  /** How long each check of an account past its limit waits before it runs. */
  slowedCheckMs: number;
  /** Password hashes computed at once; the other checks wait their turn. */
  checksAtOnce: number;
  devicesPerAccount: number;
  geofencesPerAccount: number;
  groupsPerAccount: number;
}

export function serverLimits(given: Partial<ServerLimits> = {}, env: Env = process.env) {
  return {
    failuresPerAddress: given.failuresPerAddress ?? count(env, 'FAILED_SIGNINS_PER_ADDRESS', 20, 1),
    failuresPerAccount: given.failuresPerAccount ?? count(env, 'FAILED_SIGNINS_PER_ACCOUNT', 50, 1),
    failureWindowMs: given.failureWindowMs ?? count(env, 'FAILED_SIGNIN_WINDOW_MS', 15 * 60_000, 1),
    slowedCheckMs: given.slowedCheckMs ?? count(env, 'SLOWED_SIGNIN_DELAY_MS', 1000),
    checksAtOnce: given.checksAtOnce ?? count(env, 'PASSWORD_CHECKS_AT_ONCE', 2, 1),
    devicesPerAccount: given.devicesPerAccount ?? count(env, 'MAX_DEVICES_PER_ACCOUNT', 1000),
    geofencesPerAccount: given.geofencesPerAccount ?? count(env, 'MAX_GEOFENCES_PER_ACCOUNT', 1000),
    groupsPerAccount: given.groupsPerAccount ?? count(env, 'MAX_GROUPS_PER_ACCOUNT', 1000),
  } satisfies ServerLimits;
}

/** Web origins besides the phone builds' web views that may call the interface. */
export function corsOrigins(given: string[] | undefined, env: Env = process.env): string[] {
  return given ?? (env['CORS_ORIGINS'] ?? '').split(/[\s,]+/).filter(Boolean);
}

/** Cookie sessions and the live socket. */
export interface LiveSettings {
  /** How long a cookie session lasts after its sign-in. */
  sessionTtlMs: number;
  /** Between two pings; a socket that answered none since the last one is dropped. */
  heartbeatMs: number;
  /** Bytes waiting to go to one socket past which its client counts as too slow, and is dropped. */
  socketQueueBytes: number;
  /** Sockets of one session at once; a new one past it replaces the session's oldest. */
  socketsPerSession: number;
  /** Sockets of one account at once; a new one past it replaces the account's oldest. */
  socketsPerAccount: number;
  /** Sockets of all accounts at once; past it a new one is refused with 503. */
  maxSockets: number;
}

export function liveSettings(given: Partial<LiveSettings> = {}, env: Env = process.env) {
  return {
    sessionTtlMs: given.sessionTtlMs ?? count(env, 'SESSION_TTL_MS', 24 * 60 * 60_000, 1),
    heartbeatMs: given.heartbeatMs ?? count(env, 'SOCKET_HEARTBEAT_MS', 30_000, 1),
    socketQueueBytes: given.socketQueueBytes ?? count(env, 'SOCKET_QUEUE_BYTES', 1 << 20, 1),
    socketsPerSession: given.socketsPerSession ?? count(env, 'SOCKETS_PER_SESSION', 4, 1),
    socketsPerAccount: given.socketsPerAccount ?? count(env, 'SOCKETS_PER_ACCOUNT', 10, 1),
    maxSockets: given.maxSockets ?? count(env, 'MAX_SOCKETS', 10_000, 1),
  } satisfies LiveSettings;
}

/**
 * Which proxies in front of the server to believe (Fastify's `trustProxy`): off, `true` for
 * any, a number of hops, or addresses and subnets. Only then do `X-Forwarded-For` (the
 * address the limits count), `X-Forwarded-Proto` (a Secure cookie) and `X-Forwarded-Host`
 * count; without a proxy anyone could send them.
 */
export type TrustProxy = boolean | string | ((address: string, hop: number) => boolean);

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(text: string): boolean {
  if (PROXY_NAMES.has(text)) return true;
  const [address, bits, ...rest] = text.split('/');
  if (rest.length > 0 || !isIP(address)) return false;
  if (bits === undefined) return true;
  const max = isIP(address) === 4 ? 32 : 128;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= max;
}

export function trustProxy(given: TrustProxy | undefined, env: Env = process.env): TrustProxy {
  if (given !== undefined) return given;
  const text = (env['TRUST_PROXY'] ?? '').trim();
  if (text === '' || text === 'false' || text === '0') return false;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) {
    // The nearest `hops` proxies, whatever their addresses.
    const hops = Number(text);
    return (_address: string, hop: number) => hop < hops;
  }
  const list = text.split(/[\s,]+/).filter(Boolean);
  const wrong = list.find((entry) => !isProxyAddress(entry));
  if (wrong !== undefined) {
    throw new Error(
      `TRUST_PROXY must be true, a number of proxies, or addresses and subnets of the proxies, got "${wrong}"`,
    );
  }
  return list.join(',');
}
