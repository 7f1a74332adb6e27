/** An account the seed creates; every credential is a setting with a default. */
export interface AccountSetting {
  email: string;
  password: string;
}

export interface SeedAccounts {
  demo: AccountSetting;
  other: AccountSetting;
  fresh: AccountSetting;
}

type Env = Record<string, string | undefined>;

const nonEmpty = (value: string | undefined) => (value ? value : undefined);

/** Credentials given in code; each one left out is read from its environment setting. */
export interface AccountOptions {
  demoEmail?: string;
  demoPassword?: string;
  otherEmail?: string;
  otherPassword?: string;
  newEmail?: string;
  newPassword?: string;
}

export function seedAccounts(given: AccountOptions = {}, env: Env = process.env): SeedAccounts {
  return {
    demo: {
      email: given.demoEmail ?? nonEmpty(env['DEMO_EMAIL']) ?? 'demo@example.com',
      password: given.demoPassword ?? nonEmpty(env['DEMO_PASSWORD']) ?? 'demo',
    },
    other: {
      email: given.otherEmail ?? nonEmpty(env['OTHER_EMAIL']) ?? 'other@example.com',
      password: given.otherPassword ?? nonEmpty(env['OTHER_PASSWORD']) ?? 'other',
    },
    fresh: {
      email: given.newEmail ?? nonEmpty(env['NEW_EMAIL']) ?? 'new@example.com',
      password: given.newPassword ?? nonEmpty(env['NEW_PASSWORD']) ?? 'new',
    },
  };
}

export function simulationInterval(given: number | undefined, env: Env = process.env): number {
  if (given !== undefined) return given;
  const text = nonEmpty(env['SIMULATION_INTERVAL_MS']);
  const value = text === undefined ? 5000 : Number(text);
  if (!Number.isFinite(value) || value < 0) {
    throw new Error(`SIMULATION_INTERVAL_MS must be a number of milliseconds, got "${text}"`);
  }
  return value;
}
