import { signal } from '@angular/core';
import { failureText } from '../../components/report-format';

/**
 * One report of the screen: its rows, whether a load is on its way, and what the last load's
 * failure said. A failure keeps the rows shown; a newer load makes an older reply land
 * nowhere.
 */
export class ReportPart<T> {
  /** None until a first load has come. */
  readonly rows = signal<readonly T[] | undefined>(undefined);
  readonly loading = signal(false);
  readonly failure = signal<string | undefined>(undefined);
  private generation = 0;

  constructor(readonly what: string) {}

  async load(fetch: () => Promise<readonly T[]>): Promise<void> {
    const generation = ++this.generation;
    this.loading.set(true);
    this.failure.set(undefined);
    try {
      const rows = await fetch();
      if (generation === this.generation) this.rows.set(rows);
    } catch (error) {
      if (generation === this.generation) this.failure.set(failureText(this.what, error));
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
    this.failure.set(undefined);
  }
}
