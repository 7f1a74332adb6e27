// A route drawn the plain way, with one Leaflet marker element per report: what the
// benchmark sets the history screen's canvas of bees against.
import * as L from 'leaflet';
import { leafletStyles } from '../../src/platform/map/leaflet-map-adapter';
import { newestFirstOrder } from '../../src/domain/newest-first';

interface Report {
  latitude: number;
  longitude: number;
  deviceTime: string;
}

let shown: L.Map | undefined;

/**
 * Fetches the route at `url`, then draws it as the history screen does (a blue line newest
 * first, a bee at every report, the camera fitted over 2000 ms), but with a DOM marker for each
 * bee. Resolves once the camera has come to rest.
 */
export async function drawRouteWithDomMarkers(
  host: HTMLElement,
  url: string,
  authorization: string,
): Promise<number> {
  await leafletStyles();
  shown?.remove();
  host.style.display = 'block';
  const map = (shown = L.map(host, { preferCanvas: true, zoomControl: true }).setView([0, 0], 20));
  const reply = await new Promise<string>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', url);
    xhr.setRequestHeader('Authorization', authorization);
    xhr.onload = () => resolve(xhr.responseText);
    xhr.onerror = () => reject(new Error(`The route request failed: ${xhr.status}`));
    xhr.send();
  });
  const reports = JSON.parse(reply) as Report[];
  const order = newestFirstOrder(reports, (r) => r.deviceTime);
  const points: L.LatLngTuple[] = [];
  for (const i of order) points.push([reports[i].latitude, reports[i].longitude]);
  L.polyline(points, { color: 'blue', weight: 2, interactive: false }).addTo(map);
  const icon = L.icon({ iconUrl: 'assets/imgs/beeicon.png', iconSize: [24, 24] });
  for (const p of points) L.marker(p, { icon, interactive: false, keyboard: false }).addTo(map);
  const rest = new Promise<void>((resolve) => map.once('moveend', () => resolve()));
  map.flyToBounds(L.latLngBounds(points), { padding: [48, 48], maxZoom: 18, duration: 2 });
  await rest;
  // Where the camera came to rest, as the app's map views write it.
  const centre = map.getCenter();
  host.dataset['mapLat'] = String(centre.lat);
  host.dataset['mapLng'] = String(centre.lng);
  host.dataset['mapZoom'] = String(map.getZoom());
  return points.length;
}
