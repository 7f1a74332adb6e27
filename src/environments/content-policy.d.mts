import type { BuildSettingValues } from './default-settings.mjs';

/** A policy: each directive with its sources. */
export type PolicyDirectives = Record<string, string[]>;

/** The page's policy for these build settings (the defaults for those left out). */
export declare function contentPolicy(given?: Partial<BuildSettingValues>): PolicyDirectives;

/** The policy as its header and its meta element write it. */
export declare function policyText(directives: PolicyDirectives): string;
