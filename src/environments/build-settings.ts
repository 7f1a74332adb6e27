import {
  DEFAULT_BUILD_SETTINGS as DEFAULTS,
  type BuildSettingValues,
} from './default-settings.mjs';

/**
 * Settings of the build. `scripts/build.mjs` passes the environment variables of the same
 * names through the bundler's `define`; unit tests and plain `ng` runs get the defaults.
 */
export type BuildSettings = BuildSettingValues;

export const DEFAULT_BUILD_SETTINGS: BuildSettings = DEFAULTS;

declare const CORVANE_BUILD_SETTINGS: Partial<BuildSettings> | undefined;

const defined: Partial<BuildSettings> =
  typeof CORVANE_BUILD_SETTINGS === 'undefined' ? {} : CORVANE_BUILD_SETTINGS;

export const buildSettings: BuildSettings = { ...DEFAULT_BUILD_SETTINGS, ...defined };
