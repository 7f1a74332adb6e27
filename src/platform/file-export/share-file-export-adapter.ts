import { ExportFile, ExportOutcome, FileExportPort } from './file-export-port';

/** The folder of the app's cache that holds the files handed to the share sheet. */
const FOLDER = 'exports';

/**
 * Phone builds: the file is written to the app's cache and offered in the share sheet, from
 * which the user saves it to his files or sends it on.
 */
export class ShareFileExportAdapter extends FileExportPort {
  async save(file: ExportFile): Promise<ExportOutcome> {
    // The plugins load with the first export, not with the app.
    const [{ Directory, Encoding, Filesystem }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    const written = await Filesystem.writeFile({
      path: `${FOLDER}/${file.name}`,
      data: file.text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    try {
      await Share.share({ title: file.name, files: [written.uri] });
      return 'saved';
    } catch (error) {
      // Closing the sheet rejects the call; it is the user's choice, not a failure.
      if (/cancel/i.test(String((error as { message?: unknown })?.message ?? error))) {
        return 'cancelled';
      }
      throw error;
    }
  }
}
