import { signal } from '@angular/core';
import { ReportKind } from '../../components/report-format';

/**
 * One report of the screen: its rows, whether a load is on its way, and why the last load
 * failed. A failure keeps the rows shown; a newer load makes an older reply land nowhere.
 */
export class ReportPart<T> {
  /** None until a first load has come. */
  readonly rows = signal<readonly T[] | undefined>(undefined);
  readonly loading = signal(false);
  /** The failure of the last load, told as the language shown says it when it is read. */
  readonly failed = signal<unknown>(undefined);
  private generation = 0;

  constructor(readonly kind: ReportKind) {}

  async load(fetch: () => Promise<readonly T[]>): Promise<void> {
    const generation = ++this.generation;
    this.loading.set(true);
    this.failed.set(undefined);
    try {
      const rows = await fetch();
      if (generation === this.generation) this.rows.set(rows);
    } catch (error) {
      if (generation === this.generation) this.failed.set(error ?? new Error('failed'));
    } finally {
      if (generation === this.generation) this.loading.set(false);
    }
  }

  /** Nothing is asked any more: a reply on its way is dropped. */
  cancel(): void {
    this.generation++;
    this.loading.set(false);
  }

  /** Rows of another choice no longer stand: none is shown until the next load. */
  reset(): void {
    this.cancel();
    this.rows.set(undefined);
    this.failed.set(undefined);
  }
}
