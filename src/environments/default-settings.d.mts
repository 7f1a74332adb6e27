/** The settings of the build. */
export interface BuildSettingValues {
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

export declare const DEFAULT_BUILD_SETTINGS: BuildSettingValues;

/** The settings the environment sets, as the build passes them to the app; no defaults. */
export declare function givenSettings(
  env: Record<string, string | undefined>,
): Partial<BuildSettingValues>;
