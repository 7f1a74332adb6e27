// The build settings' defaults, and how the environment gives the others: shared by the app,
// the build script and the demo server, which builds the page's policy from them.
export const DEFAULT_BUILD_SETTINGS = {
  API_URL: '/api',
  TILE_ROAD_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  TILE_HYBRID_URLS: [
    'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    'https://server.arcgisonline.com/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/MapServer/tile/{z}/{y}/{x}',
  ],
  TRAFFIC_TILE_URL: '',
  MAP_API_KEY: '',
  GEOCODER_URL: '/geocode',
  PRODUCT_PAGE_URL: 'https://example.com/corvane-trackers',
};

const TEXT_KEYS = [
  'API_URL',
  'TILE_ROAD_URL',
  'TRAFFIC_TILE_URL',
  'MAP_API_KEY',
  'GEOCODER_URL',
  'PRODUCT_PAGE_URL',
];

/** The settings the environment sets, as the build passes them to the app; no defaults. */
export function givenSettings(env) {
  const settings = {};
  for (const key of TEXT_KEYS) {
    if (env[key] !== undefined) settings[key] = env[key];
  }
  if (env.TILE_HYBRID_URLS !== undefined) {
    // Several templates, separated by blanks or commas.
    settings.TILE_HYBRID_URLS = env.TILE_HYBRID_URLS.split(/[\s,]+/).filter(Boolean);
  }
  return settings;
}
