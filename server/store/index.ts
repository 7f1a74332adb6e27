export { DemoStore, DEFAULT_LIMITS, type StoreLimits } from './demo-store';
export type { Owned } from './devices';
export type { Credential } from './users';
