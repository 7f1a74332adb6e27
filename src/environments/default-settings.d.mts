/** The settings of the build, each a text but the hybrid map's list of templates. */
export interface BuildSettingValues {
  API_URL: string;
  TILE_ROAD_URL: string;
  TILE_HYBRID_URLS: string[];
  TRAFFIC_TILE_URL: string;
  MAP_API_KEY: string;
  GEOCODER_URL: string;
  PRODUCT_PAGE_URL: string;
}

export declare const DEFAULT_BUILD_SETTINGS: BuildSettingValues;

/** The settings the environment sets, as the build passes them to the app; no defaults. */
export declare function givenSettings(
  env: Record<string, string | undefined>,
): Partial<BuildSettingValues>;
