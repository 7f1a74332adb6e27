import { Injectable } from '@angular/core';
import { RouteTrack, parseRouteTrack } from '../providers/route-track';

interface Waiting {
  text: string;
  resolve: (track: RouteTrack | null) => void;
}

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
  private readonly waiting = new Map<number, Waiting>();

  /** Starts the worker now, so the first reply does not wait for its script. */
  prepare(): void {
    this.workerOrNull();
  }

  /** The track of a reply text; null when the text is not a route. */
  parse(text: string): Promise<RouteTrack | null> {
    const worker = this.workerOrNull();
    if (!worker) return Promise.resolve(parseRouteTrack(text));
    const id = ++this.nextId;
    return new Promise((resolve) => {
      this.waiting.set(id, { text, resolve });
      worker.postMessage({ id, text });
    });
  }

  private workerOrNull(): Worker | null {
    if (this.worker !== undefined) return this.worker;
    try {
      this.worker =
        typeof Worker === 'undefined'
          ? null
          : new Worker(new URL('./route-parse.worker', import.meta.url), { type: 'module' });
    } catch {
      this.worker = null;
    }
    this.worker?.addEventListener('message', (event: MessageEvent) => this.answered(event.data));
    this.worker?.addEventListener('error', () => this.giveUpWorker());
    this.worker?.addEventListener('messageerror', () => this.giveUpWorker());
    return this.worker;
  }

  private answered(data: { id: number; track: RouteTrack | null }): void {
    const waiting = this.waiting.get(data.id);
    if (!waiting) return;
    this.waiting.delete(data.id);
    waiting.resolve(data.track);
  }

  /** The worker failed: what it held is read here, and so is everything after. */
  private giveUpWorker(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const [id, { text, resolve }] of this.waiting) {
      this.waiting.delete(id);
      resolve(parseRouteTrack(text));
    }
  }
}
