/**
 * A name for a saved file from the app's own words and outside text (a tracker's name):
 * letters, digits, dashes and underscores, then the extension, so that no name can reach
 * another folder or pass for another kind of file.
 */
export function safeFileName(stem: string, extension: string): string {
  const clean = stem
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/-{2,}/g, '-')
    .replace(/^[-_]+|[-_]+$/g, '')
    .slice(0, 80);
  return `${clean || 'export'}.${extension}`;
}
