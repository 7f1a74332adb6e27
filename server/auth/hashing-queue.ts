import { HttpError } from '../validation';

interface Job {
  work: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** One key of the queue: an account, or an address within an account. */
interface Turns {
  /** Hashes handed out since the key joined, counted from the least served of the others then. */
  served: number;
  /** Checks of it waiting. */
  waiting: number;
  /** Checks of it waiting or running: the key is forgotten when none is left. */
  active: number;
  /** When it last had a turn (0: not since it joined). */
  lastTurn: number;
}

interface AddressTurns extends Turns {
  jobs: Job[];
}

interface AccountTurns extends Turns {
  addresses: Map<string, AddressTurns>;
}

/** Most checks that wait at once; past it the key that waits most loses its newest. */
export const MAX_WAITING_CHECKS = 1000;

/**
 * Password hashing, at most `limit` hashes at a time, handed out fairly: first among the
 * accounts that wait, then among the addresses that wait for that account, the key with the
 * fewest turns going first and, of those, the one with the fewest checks waiting. A key that
 * starts waiting counts as many turns as the least served of those already waiting, so an
 * honest sign-in from a new phone is next however many addresses guess at the same account,
 * and a flooded account gets no more than its share of the hashing. Each hash takes tens of
 * milliseconds of a worker thread that file reads and compression also need.
 */
export class HashingQueue {
  private readonly accounts = new Map<string, AccountTurns>();
  private running = 0;
  private waiting = 0;
  private turn = 0;
  private closed = false;

  constructor(
    private readonly limit: number,
    private readonly maxWaiting = MAX_WAITING_CHECKS,
  ) {}

  /** Runs `work` when its turn comes; it is one check of `account` from `address`. */
  run<T>(account: string, address: string, work: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(busy());
    return new Promise<T>((resolve, reject) => {
      if (this.waiting >= this.maxWaiting && !this.makeRoomFor(account, address)) {
        return reject(busy());
      }
      const job: Job = { work, resolve: resolve as (value: unknown) => void, reject };
      this.enqueue(account, address, job);
      this.pump();
    });
  }

  /** Checks waiting for their turn. */
  get size(): number {
    return this.waiting;
  }

  /** The server is closing: the waiting checks are answered as refused. */
  close(): void {
    this.closed = true;
    for (const account of this.accounts.values()) {
      for (const address of account.addresses.values()) {
        for (const job of address.jobs.splice(0)) job.reject(busy());
      }
    }
    this.accounts.clear();
    this.waiting = 0;
  }

  private enqueue(accountKey: string, addressKey: string, job: Job): void {
    let account = this.accounts.get(accountKey);
    if (!account) {
      account = { ...joining(this.accounts), addresses: new Map() };
      this.accounts.set(accountKey, account);
    }
    let address = account.addresses.get(addressKey);
    if (!address) {
      address = { ...joining(account.addresses), jobs: [] };
      account.addresses.set(addressKey, address);
    }
    address.jobs.push(job);
    for (const key of [account, address]) {
      key.waiting++;
      key.active++;
    }
    this.waiting++;
  }

  private pump(): void {
    while (this.running < this.limit && this.waiting > 0) {
      const [accountKey, account] = nextTurn(this.accounts);
      const [addressKey, address] = nextTurn(account.addresses);
      const job = address.jobs.shift()!;
      this.waiting--;
      this.turn++;
      for (const key of [account, address]) {
        key.waiting--;
        key.served++;
        key.lastTurn = this.turn;
      }
      this.running++;
      job
        .work()
        .then(job.resolve, job.reject)
        .finally(() => {
          this.running--;
          if (--address.active === 0 && account.addresses.get(addressKey) === address) {
            account.addresses.delete(addressKey);
          }
          if (--account.active === 0 && this.accounts.get(accountKey) === account) {
            this.accounts.delete(accountKey);
          }
          this.pump();
        });
    }
  }

  /**
   * Refuses the newest waiting check of the address that waits most, in the account that
   * waits most; false when that is the caller's own, whose new check is then the one refused.
   */
  private makeRoomFor(accountKey: string, addressKey: string): boolean {
    const [mostKey, account] = most(this.accounts);
    const [hogKey, address] = most(account.addresses);
    if (mostKey === accountKey && hogKey === addressKey) return false;
    address.jobs.pop()!.reject(busy());
    this.waiting--;
    for (const key of [account, address]) {
      key.waiting--;
      key.active--;
    }
    if (address.active === 0) account.addresses.delete(hogKey);
    if (account.active === 0) this.accounts.delete(mostKey);
    return true;
  }
}

/** A key that starts waiting: as served as the least served of those that wait. */
function joining(keys: Map<string, Turns>): Turns {
  let least = Infinity;
  for (const key of keys.values()) if (key.waiting > 0) least = Math.min(least, key.served);
  return { served: least === Infinity ? 0 : least, waiting: 0, active: 0, lastTurn: 0 };
}

/** Of the keys that wait, the one with the fewest turns, then the fewest waiting, then the longest since its last. */
function nextTurn<T extends Turns>(keys: Map<string, T>): [string, T] {
  let best: [string, T] | undefined;
  for (const entry of keys) {
    const key = entry[1];
    if (key.waiting === 0) continue;
    const other = best?.[1];
    if (
      !other ||
      key.served < other.served ||
      (key.served === other.served &&
        (key.waiting < other.waiting ||
          (key.waiting === other.waiting && key.lastTurn < other.lastTurn)))
    ) {
      best = entry;
    }
  }
  return best!;
}

/** The key with the most checks waiting. */
function most<T extends Turns>(keys: Map<string, T>): [string, T] {
  let found: [string, T] | undefined;
  for (const entry of keys) if (!found || entry[1].waiting > found[1].waiting) found = entry;
  return found!;
}

function busy(): HttpError {
  return new HttpError(503, 'The server is busy: try again in a moment', { 'retry-after': '1' });
}
