/* The app's service worker: the framework's worker keeps the app's own files (the shell,
 * every screen's code, the pictures, the outline basemap) for offline starts and updates;
 * in front of it, map tiles from the tile services go to a bounded cache of their own, and
 * the app's requests for data (the REST interface, the geocoder) are never touched. */

const TILE_CACHE = 'corvane-map-tiles';
/** About the tiles of a few dozen screens of map at several zooms. */
const MAX_TILES = 3000;
/** The cache is trimmed after this many new tiles, not after each one. */
const TRIM_EVERY = 100;

let keptSinceTrim = 0;

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  // fetch() and XHR carry no destination: those are the app's data, always live.
  if (request.destination === '') {
    event.stopImmediatePropagation();
    return;
  }
  if (new URL(request.url).origin !== self.location.origin) {
    event.stopImmediatePropagation();
    if (request.destination === 'image' && request.mode === 'cors') {
      event.respondWith(tile(event));
    }
  }
});

/** From the network while there is one, else the copy seen last. */
async function tile(event) {
  const request = event.request;
  const cache = await caches.open(TILE_CACHE);
  try {
    const fresh = await fetch(request);
    if (fresh.ok) event.waitUntil(keep(cache, request, fresh.clone()));
    return fresh;
  } catch (error) {
    const kept = await cache.match(request);
    if (!kept) throw error;
    // Put again, so the cache's order stays that of use and trimming drops the least used.
    event.waitUntil(cache.put(request, kept.clone()).catch(() => undefined));
    return kept;
  }
}

async function keep(cache, request, response) {
  try {
    await cache.put(request, response);
  } catch {
    // A full disk loses a tile, never the map.
    return;
  }
  if (++keptSinceTrim < TRIM_EVERY) return;
  keptSinceTrim = 0;
  const keys = await cache.keys();
  // Entries come back in the order they were put: the oldest first.
  await Promise.all(keys.slice(0, keys.length - MAX_TILES).map((key) => cache.delete(key)));
}

importScripts('./ngsw-worker.js');
