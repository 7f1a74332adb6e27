/*
 * Drives the queue with hashes that never finish by themselves, so each test decides when a slot
 * frees and can check exactly what starts next. Jobs are submitted without awaiting them, because
 * `run` queues and starts work synchronously. Each finished hash then hands its slot to the next
 * job, and the tests read the starting order or the recorded outcomes.
 */
import { describe, expect, it } from 'vitest';
import { HashingQueue } from './hashing-queue';

/** A queue whose hashes finish only when the test says so; `order` lists what started. */
function harness(limit: number, maxWaiting?: number) {
  const queue = new HashingQueue(limit, maxWaiting);
  const order: string[] = [];
  // Filled as each job starts, so the first entry belongs to the hash running longest.
  const finishers: (() => void)[] = [];
  const outcomes = new Map<string, string>();
  const submit = (account: string, address: string, name = `${account}@${address}`) => {
    const done = queue.run(account, address, () => {
      order.push(name);
      return new Promise<string>((resolve) => finishers.push(() => resolve(name)));
    });
    // Handling the rejection here also keeps refused jobs, whose promises the tests drop, from
    // raising unhandled rejections.
    done.then(
      () => outcomes.set(name, 'done'),
      (error: { status?: number }) => outcomes.set(name, `refused ${error.status}`),
    );
    return done;
  };
  /** Lets the oldest running hash finish, and the queue hand out the next. */
  const finishOne = async () => {
    finishers.shift()?.();
    // A timer fires after pending promise callbacks, so the queue has freed the slot and started
    // the next job by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { queue, order, outcomes, submit, finishOne };
}

describe('The hashing queue', () => {
  it('runs at most its limit at once, and the next as one finishes', async () => {
    const { order, submit, finishOne, queue } = harness(2);
    for (let i = 0; i < 5; i++) void submit('a', `10.0.0.${i}`, `job ${i}`);
    expect(order).toEqual(['job 0', 'job 1']);
    expect(queue.size).toBe(3);
    await finishOne();
    expect(order).toEqual(['job 0', 'job 1', 'job 2']);
  });

  it.each([
    ['another account', 'honest', '10.9.9.9'],
    ['the flooded account from a new address', 'flooded', '10.9.9.9'],
  ])('hands the next turn to %s, however many addresses flood', async (_case, account, address) => {
    const { order, submit, finishOne } = harness(1);
    for (let n = 0; n < 40; n++) {
      for (let i = 0; i < 5; i++) void submit('flooded', `10.0.0.${n}`, `flood ${n}.${i}`);
    }
    // Three flood jobs have now started and 197 wait. A new account joins at 3 turns, level with
    // the flooded one, and wins with 1 waiting against 197; a new address likewise joins level
    // with the least served and wins with 1 against 5.
    await finishOne();
    await finishOne();
    void submit(account, address, 'honest');
    await finishOne();
    expect(order.at(-1)).toBe('honest');
  });

  it("gives a flooded account no more than its share: the accounts' turns alternate", async () => {
    const { order, submit, finishOne } = harness(1);
    for (let i = 0; i < 20; i++) void submit('flooded', `10.0.${i}.1`, `flood ${i}`);
    for (let i = 0; i < 3; i++) void submit('honest', '10.9.9.9', `honest ${i}`);
    for (let i = 0; i < 6; i++) await finishOne();
    // Both accounts stand at 1 turn, and the honest one goes first with 3 waiting against 19. That
    // puts it at 2, so the flood goes next, and so on.
    expect(order.slice(1, 7)).toEqual([
      'honest 0',
      'flood 1',
      'honest 1',
      'flood 2',
      'honest 2',
      'flood 3',
    ]);
  });

  it('takes turns between the addresses of one account', async () => {
    const { order, submit, finishOne } = harness(1);
    void submit('b', 'z', 'first');
    for (let i = 0; i < 3; i++) void submit('a', 'x', `x${i}`);
    for (let i = 0; i < 3; i++) void submit('a', 'y', `y${i}`);
    for (let i = 0; i < 6; i++) await finishOne();
    // With turns and waiting counts level, the address served longest ago goes next.
    expect(order).toEqual(['first', 'x0', 'y0', 'x1', 'y1', 'x2', 'y2']);
  });

  it('when full, refuses the newest check of the one that waits most, never a newcomer', async () => {
    const { submit, outcomes, queue } = harness(1, 4);
    void submit('flooded', 'x', 'running');
    for (let i = 0; i < 3; i++) void submit('flooded', 'x', `x${i}`);
    void submit('other', 'y', 'y0');
    // Four already wait, three of them from x, so x2 is dropped to admit z0.
    void submit('honest', 'z', 'z0');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(queue.size).toBe(4);
    expect(outcomes.get('x2')).toBe('refused 503');
    expect(outcomes.has('z0')).toBe(false);
    // The one that waits most adds one more: it is its new one that is refused.
    void submit('flooded', 'x', 'x3');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(outcomes.get('x3')).toBe('refused 503');
    expect(outcomes.has('x1')).toBe(false);
  });

  it('refuses what waits when the server closes, and lets what runs finish', async () => {
    const { submit, outcomes, queue, finishOne } = harness(1);
    void submit('a', 'x', 'running');
    void submit('a', 'x', 'waiting');
    queue.close();
    await finishOne();
    expect(outcomes.get('waiting')).toBe('refused 503');
    expect(outcomes.get('running')).toBe('done');
    // A closed queue rejects new work without running it.
    await expect(queue.run('a', 'x', async () => 1)).rejects.toMatchObject({ status: 503 });
  });
});
