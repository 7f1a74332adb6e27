import type { FastifyInstance, FastifyRequest } from 'fastify';
import '@fastify/rate-limit';
import { HttpError } from '../validation';

/** Enough counters (per limiter) that a flood of made-up emails does not push out the others. */
export const GUESS_COUNTERS = 20_000;

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/** The limits of failed guesses, as the server's settings give them. */
export interface GuessLimits {
  failuresPerAddress: number;
  failuresPerAccount: number;
  failureWindowMs: number;
  slowedCheckMs: number;
}

/**
 * Counts password guesses (sign-ins and Basic checks that are not already known to pass) per
 * client address and per account. A guess takes its slot before the password is checked, so
 * a flood of parallel guesses gets no further than the limit, and gives it back when the
 * password was right: only failures count. Past the address's limit the answer is 429 at once,
 * without the cost of a password check, so honest requests from elsewhere are answered as usual.
 * Past the account's limit each check waits a fixed delay before it runs, but is never refused:
 * guesses from many addresses must not lock the owner out with his right password.
 */
export class GuessLimiter {
  private readonly byAddress: Limiter;
  private readonly byAccount: Limiter;
  private readonly accounts = new WeakMap<FastifyRequest, string>();
  private readonly slowedCheckMs: number;

  constructor(app: FastifyInstance, limits: GuessLimits) {
    this.slowedCheckMs = limits.slowedCheckMs;
    const common = { timeWindow: limits.failureWindowMs };
    this.byAddress = app.createRateLimit({ ...common, max: limits.failuresPerAddress });
    this.byAccount = app.createRateLimit({
      ...common,
      max: limits.failuresPerAccount,
      keyGenerator: (request) => this.accounts.get(request) ?? '',
    });
  }

  /** Runs one guess at the account's password; what `check` found when it was right. */
  async guess<T>(
    request: FastifyRequest,
    email: string,
    check: () => Promise<T | undefined>,
  ): Promise<T | undefined> {
    const address = await this.byAddress(request);
    if (!address.isAllowed && address.isExceeded) throw tooMany(address.ttlInSeconds);
    this.accounts.set(request, email.trim().toLowerCase());
    const account = await this.byAccount(request);
    if (!account.isAllowed && account.isExceeded) await wait(this.slowedCheckMs);
    let found: T | undefined;
    try {
      found = await check();
    } catch (error) {
      // Not checked (the server was too busy): no guess was made.
      await this.refund(request);
      throw error;
    }
    if (found !== undefined) await this.refund(request);
    return found;
  }

  private async refund(request: FastifyRequest): Promise<void> {
    await this.byAddress(request, { refund: true });
    await this.byAccount(request, { refund: true });
  }
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function tooMany(seconds: number): HttpError {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return new HttpError(
    429,
    `Too many failed sign-ins: try again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
    { 'retry-after': String(Math.max(1, seconds)) },
  );
}
