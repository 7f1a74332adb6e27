import { BuildSettings } from '../../environments/build-settings';
import { MapOptions, MapPort, MapView } from './map-port';

/**
 * Map views drawn by Leaflet. Leaflet and the view code load on the first map, so screens
 * without one (the sign-in screen) never fetch them.
 */
export class LeafletMapAdapter extends MapPort {
  constructor(private readonly settings: BuildSettings) {
    super();
  }

  async create(element: HTMLElement, options: MapOptions, signal?: AbortSignal): Promise<MapView> {
    const [{ LeafletMapView }] = await Promise.all([
      mapCode(),
      whenLaidOut(element, signal),
      leafletStyles(),
    ]);
    const view = new LeafletMapView(element, options, this.settings);
    await view.whenReady();
    if (signal?.aborted) {
      view.destroy();
      return never();
    }
    return view;
  }

  preload(): void {
    void mapCode().catch(() => undefined);
    void leafletStyles();
  }
}

let code: Promise<typeof import('./leaflet-map-view')> | undefined;

/** The map library and the view, fetched once; a failed fetch (offline) is tried again. */
function mapCode(): Promise<typeof import('./leaflet-map-view')> {
  code ??= import('./leaflet-map-view').catch((error: unknown) => {
    code = undefined;
    throw error;
  });
  return code;
}

/** The build's stylesheet of the map library (angular.json, not injected). */
export const LEAFLET_STYLES = 'leaflet.css';

let styles: Promise<void> | undefined;

/**
 * Adds the map library's stylesheet to the page with the first map, and resolves once it
 * applies: its panes are laid out by it. A sheet that fails to load leaves the map to draw
 * what it can rather than wait for ever.
 */
export function leafletStyles(): Promise<void> {
  styles ??= new Promise<void>((resolve) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = LEAFLET_STYLES;
    link.onload = () => resolve();
    link.onerror = () => {
      styles = undefined;
      link.remove();
      resolve();
    };
    document.head.appendChild(link);
  });
  return styles;
}

/**
 * Resolves once the element is in the document with a size. A screen's view hook can run
 * before its content area has been drawn, while the element has no computed style yet.
 */
export function whenLaidOut(element: HTMLElement, signal?: AbortSignal): Promise<void> {
  const laidOut = () => {
    if (!element.isConnected) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(element).position !== '';
  };
  if (signal?.aborted) return never();
  if (laidOut()) return Promise.resolve();
  return new Promise((resolve) => {
    let frame = 0;
    let finished = false;
    const done = () => {
      finished = true;
      observer.disconnect();
      cancelAnimationFrame(frame);
      signal?.removeEventListener('abort', stop);
    };
    const check = () => {
      if (laidOut()) {
        done();
        resolve();
      }
    };
    const stop = () => done();
    // The size shows a resize; being slotted into a shadow root shows on the next frame.
    const observer = new ResizeObserver(check);
    observer.observe(element);
    const poll = () => {
      check();
      if (!finished) frame = requestAnimationFrame(poll);
    };
    frame = requestAnimationFrame(poll);
    signal?.addEventListener('abort', stop, { once: true });
  });
}

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);
