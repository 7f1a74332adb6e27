// The engine itself is fetched only where no worker runs: the worker has its own copy.
import type { Bbox, ClusterAnswer, ClusterEngine, ClusterExpansion } from './cluster-engine';
import { startWorker } from '../platform/workers/start-worker';

/** What the worker is asked. */
export type ClusterRequest =
  | { type: 'load'; points: Float64Array }
  | { type: 'query'; id: number; bbox: Bbox; zoom: number }
  | { type: 'expand'; id: number; clusterId: number };

interface Reply {
  id: number;
  answer?: ClusterAnswer;
  expansion?: ClusterExpansion;
}

/** A question for the index, answered in turn. */
type Question = Exclude<ClusterRequest, { type: 'load' }>;

interface Waiting {
  request: Question;
  resolve: (value: unknown) => void;
}

/**
 * The clustering of a map's trackers, kept on a worker so that indexing ten thousand of them
 * never holds up the screen. Requests are answered in the order they were made. Where no
 * worker can run (none in this browser, or its script failed to load), the index is made on
 * this thread instead, from the last points loaded.
 */
export class ClusterIndex {
  /** Undefined until first needed; null once a worker proved unavailable. */
  private worker?: Worker | null;
  private local?: Promise<ClusterEngine>;
  /** The points the engine here holds. */
  private localPoints?: Float64Array;
  private points: Float64Array = new Float64Array(0);
  private nextId = 0;
  private readonly waiting = new Map<number, Waiting>();

  /** Starts the worker now, so the first load does not wait for its script. */
  prepare(): void {
    this.workerOrNull();
  }

  /** Longitudes and latitudes, interleaved: the index from now on. */
  load(points: Float64Array): void {
    this.points = points;
    const worker = this.workerOrNull();
    // Copied, not handed over: kept here should the worker fail. Without one, the engine here
    // takes them at the next question.
    worker?.postMessage({ type: 'load', points } satisfies ClusterRequest);
  }

  /** Rejects where no index can be made (no worker, and the engine could not be fetched). */
  query(bbox: Bbox, zoom: number): Promise<ClusterAnswer> {
    return this.ask({ type: 'query', id: ++this.nextId, bbox, zoom }) as Promise<ClusterAnswer>;
  }

  /** Undefined for a cluster the index no longer holds. Rejects where no index can be made. */
  expand(clusterId: number): Promise<ClusterExpansion | undefined> {
    return this.ask({ type: 'expand', id: ++this.nextId, clusterId }) as Promise<
      ClusterExpansion | undefined
    >;
  }

  destroy(): void {
    this.worker?.terminate();
    this.worker = null;
    this.waiting.clear();
  }

  private ask(request: Question): Promise<unknown> {
    const worker = this.workerOrNull();
    if (!worker) return this.here(request);
    return new Promise((resolve) => {
      this.waiting.set(request.id, { request, resolve });
      worker.postMessage(request);
    });
  }

  private async here(request: Question): Promise<unknown> {
    this.local ??= import('./cluster-engine').then(
      (m) => new m.ClusterEngine(),
      (error: unknown) => {
        // Not fetched (offline, say): the next question asks for it again.
        this.local = undefined;
        throw error;
      },
    );
    const engine = await this.local;
    if (this.localPoints !== this.points) {
      engine.load(this.points);
      this.localPoints = this.points;
    }
    return request.type === 'query'
      ? engine.query(request.bbox, request.zoom)
      : engine.expand(request.clusterId);
  }

  private workerOrNull(): Worker | null {
    if (this.worker !== undefined) return this.worker;
    this.worker = startWorker(
      () => new Worker(new URL('./cluster-index.worker', import.meta.url), { type: 'module' }),
    );
    this.worker?.addEventListener('message', (event: MessageEvent<Reply>) =>
      this.answered(event.data),
    );
    this.worker?.addEventListener('error', () => this.giveUpWorker());
    this.worker?.addEventListener('messageerror', () => this.giveUpWorker());
    return this.worker;
  }

  private answered(reply: Reply): void {
    const waiting = this.waiting.get(reply.id);
    if (!waiting) return;
    this.waiting.delete(reply.id);
    waiting.resolve(waiting.request.type === 'query' ? reply.answer : reply.expansion);
  }

  /** The worker failed: the index is made here, and what it was asked is answered here. */
  private giveUpWorker(): void {
    this.worker?.terminate();
    this.worker = null;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const { request, resolve } of waiting) resolve(this.here(request));
  }
}
