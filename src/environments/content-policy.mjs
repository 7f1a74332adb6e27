// The page's Content-Security-Policy, built from the build settings: the page may connect to
// and load pictures from the addresses the settings name, and from nowhere else. The build
// writes it into index.html; the demo server sends the same with frame-ancestors.
import { DEFAULT_BUILD_SETTINGS } from './default-settings.mjs';

const LOCAL = new Set(['localhost', '127.0.0.1', '[::1]']);

export function contentPolicy(given = {}) {
  const settings = { ...DEFAULT_BUILD_SETTINGS, ...given };
  const tiles = [settings.TILE_ROAD_URL, ...settings.TILE_HYBRID_URLS, settings.TRAFFIC_TILE_URL];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // The toolkit's components and the app's own insert their styles as style elements at run
    // time; a static page (and the phone builds' bundled one) cannot give them a secret nonce.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': unique(["'self'", 'data:', 'blob:', ...tiles.flatMap((t) => sourcesOf(t))]),
    'font-src': ["'self'", 'data:'],
    'connect-src': unique([
      "'self'",
      ...sourcesOf(settings.API_URL, { sockets: true }),
      ...sourcesOf(settings.GEOCODER_URL),
    ]),
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-src': ["'none'"],
  };
}

/** The policy as its header and its meta element write it. */
export function policyText(directives) {
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

/**
 * The sources that allow an address (or an XYZ template) of the settings: none for one on the
 * page's own origin, which 'self' allows; its scheme and host otherwise, and with `sockets`
 * the socket scheme beside it. A placeholder in the host allows every name in its place.
 */
function sourcesOf(address, { sockets = false } = {}) {
  const text = (address ?? '').trim();
  const found = /^(?:([a-z][a-z0-9+.-]*):)?\/\/([^/?#]*)/i.exec(text);
  if (!found) return [];
  const authority = found[2].replace(/^[^@]*@/, '').toLowerCase();
  const [, host, port] = /^(\[[^\]]*\]|[^:]*)(?::(.*))?$/.exec(authority);
  const pattern = hostPattern(host);
  const scheme = found[1]?.toLowerCase();
  let schemes;
  if (scheme) schemes = [scheme];
  // Protocol-relative: https, or whatever the page has on this machine.
  else schemes = LOCAL.has(host) ? ['http', 'https'] : ['https'];
  if (sockets) {
    schemes = schemes.flatMap((s) => (s === 'https' ? [s, 'wss'] : s === 'http' ? [s, 'ws'] : [s]));
  }
  if (pattern === undefined) return schemes.map((s) => `${s}:`);
  const portPart = port === undefined || port === '' ? '' : port.includes('{') ? ':*' : `:${port}`;
  return schemes.map((s) => `${s}://${pattern}${portPart}`);
}

/** `{s}.tile.example.org` as `*.tile.example.org`; undefined when no name can be kept. */
function hostPattern(host) {
  if (!host.includes('{')) return host;
  const labels = host.split('.');
  let last = -1;
  labels.forEach((label, i) => {
    if (label.includes('{')) last = i;
  });
  const rest = labels.slice(last + 1);
  return rest.length >= 2 ? `*.${rest.join('.')}` : undefined;
}

function unique(list) {
  return [...new Set(list)];
}
