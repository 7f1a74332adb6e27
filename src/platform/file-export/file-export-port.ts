/** A file the app made, to be saved or handed to another app by the user. */
export interface ExportFile {
  /** A plain file name, without folders. */
  name: string;
  mimeType: string;
  text: string;
}

/** How an export ended: saved (or handed over), or dismissed by the user. */
export type ExportOutcome = 'saved' | 'cancelled';

/**
 * Saves exports: the browser's download in the web build, the phone's share sheet in phone
 * builds. Rejects when the file could not be written or handed over.
 */
export abstract class FileExportPort {
  abstract save(file: ExportFile): Promise<ExportOutcome>;
}
