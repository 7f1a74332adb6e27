import { BuildSettings } from '../../environments/build-settings';
import { lazyStylesheet } from '../ui/lazy-stylesheet';
import { never, whenLaidOut } from '../ui/when-laid-out';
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

/** Leaflet's panes are laid out by its stylesheet: the first map waits for it. */
export function leafletStyles(): Promise<void> {
  return lazyStylesheet(LEAFLET_STYLES);
}
