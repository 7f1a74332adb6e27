import { ExportFile, ExportOutcome, FileExportPort } from './file-export-port';

/** Keeps what would have been saved; a test sets `outcome` to a refusal or a dismissal. */
export class FakeFileExport extends FileExportPort {
  readonly saved: ExportFile[] = [];
  outcome: ExportOutcome | Error = 'saved';

  async save(file: ExportFile): Promise<ExportOutcome> {
    if (this.outcome instanceof Error) throw this.outcome;
    if (this.outcome === 'saved') this.saved.push(file);
    return this.outcome;
  }

  last(): ExportFile | undefined {
    return this.saved[this.saved.length - 1];
  }
}
