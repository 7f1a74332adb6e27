import { DEFAULT_BUILD_SETTINGS as DEFAULTS } from './default-settings.mjs';

/**
 * Settings of the build. `scripts/build.mjs` passes the environment variables of the same
 * names through the bundler's `define`; unit tests and plain `ng` runs get the defaults.
 */
export interface BuildSettings {
  /** Base address of the tracking server's REST interface. */
  API_URL: string;
  /** XYZ template of the road map tiles. */
  TILE_ROAD_URL: string;
  /** XYZ templates of the hybrid map, drawn bottom to top (imagery, then labels). */
  TILE_HYBRID_URLS: string[];
  /** XYZ template of the traffic overlay; empty when the tile service offers none. */
  TRAFFIC_TILE_URL: string;
  /** Key substituted for `{key}` in the tile templates. */
  MAP_API_KEY: string;
  /** Base address of a geocoder that speaks the Photon protocol. */
  GEOCODER_URL: string;
  /** The maker's product page, opened by "Buy Device". */
  PRODUCT_PAGE_URL: string;
}

export const DEFAULT_BUILD_SETTINGS: BuildSettings = DEFAULTS;

declare const CORVANE_BUILD_SETTINGS: Partial<BuildSettings> | undefined;

const defined: Partial<BuildSettings> =
  typeof CORVANE_BUILD_SETTINGS === 'undefined' ? {} : CORVANE_BUILD_SETTINGS;

export const buildSettings: BuildSettings = { ...DEFAULT_BUILD_SETTINGS, ...defined };
