import { ExportFile, ExportOutcome, FileExportPort } from './file-export-port';

/** The download keeps reading the file after the click: its address lives this long. */
export const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/** The browser's own download of a file made in memory. */
export class WebFileExportAdapter extends FileExportPort {
  async save(file: ExportFile): Promise<ExportOutcome> {
    const blob = new Blob([file.text], { type: `${file.mimeType};charset=utf-8` });
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.hidden = true;
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    }
    return 'saved';
  }
}
