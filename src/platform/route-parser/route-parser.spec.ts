/*
 * Tests the route parser where workers let it down: once with no Worker global, once with a worker
 * that reports an error after it was given a reply. The expected tracks thus come from the
 * parser's own reading on this thread. A Worker stub must be in place before the first `prepare()`
 * or `parse()`, since the parser keeps its first decision.
 */
import { TestBed } from '@angular/core/testing';
import { RouteParser } from './route-parser';

/**
 * Gives the encoded bytes an ArrayBuffer of exactly their length, whatever buffer the encoder's
 * view sits on.
 */
const bytesOf = (value: unknown) => {
  const encoded = new TextEncoder().encode(JSON.stringify(value));
  const bytes = new ArrayBuffer(encoded.length);
  new Uint8Array(bytes).set(encoded);
  return bytes;
};
const REPLY = [{ id: 1, latitude: 38.7, longitude: -9.1, deviceTime: '2026-03-10T08:00:00Z' }];

/** A worker whose script never runs (offline, say): it only ever reports an error. */
class BrokenWorker extends EventTarget {
  /**
   * Counts across instances, subclasses included, to show that a failed worker is not started
   * again.
   */
  static made = 0;
  readonly sent: unknown[] = [];
  terminated = false;
  constructor() {
    super();
    BrokenWorker.made++;
  }
  postMessage(message: unknown): void {
    this.sent.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('RouteParser', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('reads a reply on this thread where no worker can run', async () => {
    vi.stubGlobal('Worker', undefined);
    const track = await TestBed.inject(RouteParser).parse(bytesOf(REPLY));
    expect(track).toMatchObject({ count: 1, lat: Float64Array.of(38.7) });
    // Valid JSON that is not a route gives null, not a rejection.
    await expect(TestBed.inject(RouteParser).parse(bytesOf({ no: 1 }))).resolves.toBeNull();
  });

  it('reads here what a worker that failed to start was given, and everything after', async () => {
    BrokenWorker.made = 0;
    // The parser keeps its worker private, so the stub's constructor hands the instance out.
    let worker: BrokenWorker | undefined;
    vi.stubGlobal(
      'Worker',
      class extends BrokenWorker {
        constructor() {
          super();
          // eslint-disable-next-line @typescript-eslint/no-this-alias
          worker = this;
        }
      },
    );
    const parser = TestBed.inject(RouteParser);
    parser.prepare();
    const first = parser.parse(bytesOf(REPLY));
    // Not yet known to run: the bytes were copied to it, not moved.
    expect(worker!.sent).toHaveLength(1);
    // Makes the parser end the worker and read the waiting bytes itself. It still has them because
    // no `ready` message ever came.
    worker!.dispatchEvent(new Event('error'));
    await expect(first).resolves.toMatchObject({ count: 1 });
    expect(worker!.terminated).toBe(true);
    await expect(parser.parse(bytesOf(REPLY))).resolves.toMatchObject({ count: 1 });
    expect(BrokenWorker.made).toBe(1);
  });
});
