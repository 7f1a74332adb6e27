import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { GuessLimiter } from './guess-limiter';
import type { HashingQueue } from './hashing-queue';
import { verifyAgainstNothing, verifyPassword } from './passwords';

const MAX_EMAIL_LENGTH = 128;
const MAX_PASSWORD_LENGTH = 128;
/** Accounts whose right password is remembered; one entry per account, so only many accounts can push one out. */
const CACHE_SIZE = 10_000;

/** What sign-in needs to know of an account; never leaves the server. */
export interface Credential {
  userId: number;
  email: string;
  passwordHash: string;
  disabled: boolean;
}

/** A pair that signed in: the account, and the password hash it was checked against. */
export interface Verified {
  userId: number;
  passwordHash: string;
}

/** Where the accounts' credentials are read: the store. */
export interface CredentialSource {
  credentialFor(email: string): Credential | undefined;
  credentialOf(userId: number): Credential | undefined;
}

/**
 * Checks email and password pairs. Basic authentication sends the password with every
 * request and a scrypt check takes tens of milliseconds, so a pair that passed is remembered
 * by a keyed digest (never in the clear) for as long as the account's password hash stays the
 * same: a new password, a new email or a disabled account ends it at once. The memory holds
 * one pair per account, keyed on the lower-cased email, so case variants of one email cannot
 * fill it and push out another owner's pair. Every other check is a guess, counted by the
 * limiter.
 */
export class CredentialChecker {
  private readonly key = randomBytes(32);
  private readonly passed = new Map<
    string,
    { digest: string; userId: number; passwordHash: string }
  >();
  private readonly checking = new Map<string, Promise<Verified | undefined>>();

  constructor(
    private readonly accounts: CredentialSource,
    private readonly limiter?: GuessLimiter,
    /** Where the hashes wait their turn; without one they run at once. */
    private readonly hashing?: HashingQueue,
  ) {}

  /** The account and the hash the pair matched, or undefined when it does not sign in. */
  async check(
    request: FastifyRequest,
    email: string,
    password: string,
  ): Promise<Verified | undefined> {
    if (!email || !password) return undefined;
    if (email.length > MAX_EMAIL_LENGTH || password.length > MAX_PASSWORD_LENGTH) return undefined;
    const account = email.toLowerCase();
    const digest = createHmac('sha256', this.key)
      .update(JSON.stringify([account, password]))
      .digest('base64');
    const remembered = this.remembered(account, digest);
    if (remembered !== undefined) return remembered;
    // The same pair from the same address, sent again before its check is done, waits for that
    // check: a client that opens many requests at once with its password makes one guess.
    const key = `${request.ip} ${digest}`;
    let pending = this.checking.get(key);
    if (!pending) {
      const verify = () => this.verify(account, digest, email, password, request.ip);
      pending = (this.limiter ? this.limiter.guess(request, email, verify) : verify()).finally(() =>
        this.checking.delete(key),
      );
      this.checking.set(key, pending);
    }
    return pending;
  }

  /** Reads an `Authorization: Basic ...` header; the app encodes the pair as ISO-8859-1. */
  async checkHeader(request: FastifyRequest): Promise<Verified | undefined> {
    const match = /^Basic\s+([A-Za-z0-9+/]+={0,2})\s*$/i.exec(request.headers.authorization ?? '');
    if (!match) return undefined;
    const pair = Buffer.from(match[1], 'base64').toString('latin1');
    const colon = pair.indexOf(':');
    if (colon < 0) return undefined;
    return this.check(request, pair.slice(0, colon), pair.slice(colon + 1));
  }

  private remembered(account: string, digest: string): Verified | undefined {
    const remembered = this.passed.get(account);
    if (!remembered) return undefined;
    const current = this.accounts.credentialOf(remembered.userId);
    if (
      !current ||
      current.disabled ||
      current.passwordHash !== remembered.passwordHash ||
      current.email.toLowerCase() !== account
    ) {
      this.passed.delete(account);
      return undefined;
    }
    // A wrong password leaves the right one remembered: it is a guess like any other.
    return remembered.digest === digest
      ? { userId: current.userId, passwordHash: current.passwordHash }
      : undefined;
  }

  private async verify(
    account: string,
    digest: string,
    email: string,
    password: string,
    address: string,
  ): Promise<Verified | undefined> {
    const hash = <T>(work: () => Promise<T>) =>
      this.hashing ? this.hashing.run(account, address, work) : work();
    const credential = this.accounts.credentialFor(email);
    if (!credential) return hash(() => verifyAgainstNothing(password)).then(() => undefined);
    const right = await hash(() => verifyPassword(password, credential.passwordHash));
    if (!right || credential.disabled) return undefined;
    // The password may have changed (or the account been disabled) while the hash was
    // computed: the pair matched a password that is no longer the account's.
    const now = this.accounts.credentialOf(credential.userId);
    if (!now || now.disabled || now.passwordHash !== credential.passwordHash) return undefined;
    this.passed.delete(account);
    if (this.passed.size >= CACHE_SIZE) this.passed.delete(this.passed.keys().next().value!);
    this.passed.set(account, {
      digest,
      userId: credential.userId,
      passwordHash: credential.passwordHash,
    });
    return { userId: credential.userId, passwordHash: credential.passwordHash };
  }
}
