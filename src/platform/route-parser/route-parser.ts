import { Injectable } from '@angular/core';
import { RouteTrack, parseRouteTrack } from '../../domain/route-track';
import { startWorker } from '../workers/start-worker';

interface Waiting {
  /** Kept until the worker has shown it runs, to be read here should it fail to start. */
  bytes?: ArrayBuffer;
  resolve: (track: RouteTrack | null) => void;
}

const readHere = (bytes: ArrayBuffer) => parseRouteTrack(new TextDecoder().decode(bytes));

/**
 * Turns route reply texts into tracks on a worker, so a week of reports parses without
 * freezing the screen. Where no worker can run (none in this browser, or its script could
 * not be loaded), the text is read on this thread instead: slower, but the route shows.
 */
@Injectable({ providedIn: 'root' })
export class RouteParser {
  /** Undefined until first needed; null once a worker proved unavailable. */
  private worker?: Worker | null;
  private nextId = 0;
  /** The worker has started: replies are handed over to it, not copied. */
  private running = false;
  private readonly waiting = new Map<number, Waiting>();

  /** Starts the worker now, so the first reply does not wait for its script. */
  prepare(): void {
    this.workerOrNull();
  }

  /** The track of a reply's bytes; null when they are not a route. */
  parse(bytes: ArrayBuffer): Promise<RouteTrack | null> {
    const worker = this.workerOrNull();
    if (!worker) return Promise.resolve(readHere(bytes));
    const id = ++this.nextId;
    return new Promise((resolve) => {
      if (this.running) {
        this.waiting.set(id, { resolve });
        worker.postMessage({ id, bytes }, [bytes]);
      } else {
        this.waiting.set(id, { bytes, resolve });
        worker.postMessage({ id, bytes });
      }
    });
  }

  private workerOrNull(): Worker | null {
    if (this.worker !== undefined) return this.worker;
    this.worker = startWorker(
      () => new Worker(new URL('./route-parse.worker', import.meta.url), { type: 'module' }),
    );
    this.worker?.addEventListener('message', (event: MessageEvent) => this.answered(event.data));
    this.worker?.addEventListener('error', () => this.giveUpWorker());
    this.worker?.addEventListener('messageerror', () => this.giveUpWorker());
    return this.worker;
  }

  private answered(data: { id: number; track: RouteTrack | null } | { ready: true }): void {
    if ('ready' in data) {
      this.running = true;
      return;
    }
    const waiting = this.waiting.get(data.id);
    if (!waiting) return;
    this.waiting.delete(data.id);
    waiting.resolve(data.track);
  }

  /** The worker failed: what it held is read here, and so is everything after. */
  private giveUpWorker(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const [id, { bytes, resolve }] of this.waiting) {
      this.waiting.delete(id);
      // A reply already handed over went down with the worker: it fails like a lost one.
      resolve(bytes ? readHere(bytes) : null);
    }
  }
}
