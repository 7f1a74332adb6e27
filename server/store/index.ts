export { DemoStore, type StepRecords, type StepReport } from './demo-store';
export { DEFAULT_LIMITS, type StoreLimits } from './store-database';
export type { Owned } from './devices';
export { REPORT_RUN } from './step-writer';
export { DatabaseCheckError } from './database-check';
export { SAVE_EVERY } from './simulations';
