import { afterAll } from 'vitest';

/** The test process's environment (the app's own sources know no Node). */
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } })
  .process.env;

/**
 * Runs the rest of a spec file in a time zone: set at once, before any date of the file is
 * made, and put back after its last test for the files that run after it.
 */
export function inTimeZone(zone: string): void {
  const saved = env['TZ'];
  env['TZ'] = zone;
  afterAll(() => {
    if (saved === undefined) delete env['TZ'];
    else env['TZ'] = saved;
  });
}

/** Another zone from here on, within a file that called `inTimeZone`. */
export function switchTimeZone(zone: string): void {
  env['TZ'] = zone;
}
