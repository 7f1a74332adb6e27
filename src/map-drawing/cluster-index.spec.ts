/*
 * Exercises the index without a real worker: once with no Worker at all, once with a fake that
 * records its messages and then reports an error. Both paths must end in the same clustering made
 * on this thread, from the same three points.
 */
import { ClusterIndex } from './cluster-index';

/** A worker whose script never runs (offline, say): it only ever reports an error. */
class BrokenWorker extends EventTarget {
  /**
   * Gives the test a hold on the instance that the index creates for itself.
   */
  static last?: BrokenWorker;
  readonly sent: unknown[] = [];
  terminated = false;
  constructor() {
    super();
    BrokenWorker.last = this;
  }
  postMessage(message: unknown): void {
    this.sent.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
}

// Two trackers a few metres apart and one far away.
const POINTS = Float64Array.of(-9.1, 38.7, -9.1001, 38.7001, 20, 50);
const WORLD: [number, number, number, number] = [-180, -85, 180, 85];

describe('ClusterIndex', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('clusters on this thread where no worker can run', async () => {
    vi.stubGlobal('Worker', undefined);
    const index = new ClusterIndex();
    index.load(POINTS);
    const answer = await index.query(WORLD, 10);
    expect([...answer.singles]).toEqual([2]);
    // Each cluster fills four numbers, so slot 2 is its count and slot 3 the id that expand takes.
    expect(answer.clusters[2]).toBe(2);
    const expansion = await index.expand(answer.clusters[3]);
    expect(expansion?.zoom).toBeGreaterThan(10);
    await expect(index.expand(123456)).resolves.toBeUndefined();
  });

  it('answers here what a worker that failed to start was asked, from the last points', async () => {
    vi.stubGlobal('Worker', BrokenWorker);
    const index = new ClusterIndex();
    index.prepare();
    index.load(Float64Array.of(0, 0));
    index.load(POINTS);
    const asked = index.query(WORLD, 10);
    const worker = BrokenWorker.last!;
    expect(worker.sent.map((m) => (m as { type: string }).type)).toEqual(['load', 'load', 'query']);
    // No reply has come, so the query is still waiting; the event makes the index answer it here,
    // with POINTS as the last points loaded.
    worker.dispatchEvent(new Event('error'));
    const answer = await asked;
    expect(worker.terminated).toBe(true);
    expect([...answer.singles]).toEqual([2]);
    // And everything after.
    await expect(index.query(WORLD, 19)).resolves.toMatchObject({
      singles: Int32Array.of(0, 1, 2),
    });
  });
});
