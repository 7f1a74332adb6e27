/*
 * Checks that the early start acts only on a complete stored identity, with a plain record in
 * place of Preferences and spies in place of the slow steps.
 */
import { startResumeEarly } from './resume-early';

describe('startResumeEarly', () => {
  const identity = { email: 'ann@example.com', id: '7', name: 'Ann' };

  function run(entries: Record<string, string>) {
    const steps = {
      // A missing key must read as null, while a stored empty string stays empty; the identity
      // check rejects both.
      read: (key: string) => entries[key] ?? null,
      prepareCredentials: vi.fn(),
      fetchHomeCode: vi.fn(),
    };
    const started = startResumeEarly(steps);
    return { started, steps };
  }

  it('opens the credential storage and fetches the home code for a stored identity', () => {
    const { started, steps } = run({ ...identity });
    expect(started).toBe(true);
    expect(steps.prepareCredentials).toHaveBeenCalledTimes(1);
    expect(steps.fetchHomeCode).toHaveBeenCalledTimes(1);
  });

  // In the last row parseInt('x', 10) gives NaN, which is no integer, so the id counts as missing.
  it.each([
    ['no entries', {}],
    ['no email', { id: '7', name: 'Ann' }],
    ['an empty name', { ...identity, name: '' }],
    ['an id that is no number', { ...identity, id: 'x' }],
  ])('does nothing with %s', (_case, entries: Record<string, string>) => {
    const { started, steps } = run(entries);
    expect(started).toBe(false);
    expect(steps.prepareCredentials).not.toHaveBeenCalled();
    expect(steps.fetchHomeCode).not.toHaveBeenCalled();
  });
});
