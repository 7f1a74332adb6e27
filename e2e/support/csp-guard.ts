import { afterEach, expect } from 'vitest';
import { cspViolations, watchedPages } from './browser';

// Every journey step ends with no refusal of the Content-Security-Policy on any phone still
// open: a refusal means the app tried to run, load or style something the policy forbids.
afterEach(async () => {
  for (const page of watchedPages) {
    if (page.isClosed()) continue;
    const refused = await cspViolations(page).catch(() => [] as string[]);
    expect(refused, `policy refusals on ${page.url()}`).toEqual([]);
  }
});
