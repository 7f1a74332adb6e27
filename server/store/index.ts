export { DemoStore, type StepRecords, type StepReport } from './demo-store';
export { DEFAULT_LIMITS, type StoreLimits } from './store-database';
export { REPORT_RUN, type Owned } from './devices';
export { DatabaseCheckError } from './database-check';
