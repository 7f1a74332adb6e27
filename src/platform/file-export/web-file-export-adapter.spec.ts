/*
 * Checks the web download from click to clean-up. The link's state is captured during the click
 * itself, because the adapter removes the link before `save` resolves; fake timers then step
 * across the lifetime of the object address.
 */
import { DOWNLOAD_URL_LIFETIME_MS, WebFileExportAdapter } from './web-file-export-adapter';

describe('WebFileExportAdapter', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('downloads the text under its name through a link, and frees it a minute later', async () => {
    // The fake clock must be in place before `save` runs, since that call schedules the revocation
    // with `setTimeout`.
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    // jsdom has no object addresses: these stand in for the browser's.
    URL.createObjectURL = vi.fn((blob: Blob) => {
      blobs.push(blob);
      return 'blob:report';
    });
    URL.revokeObjectURL = vi.fn();
    const clicked: { href: string; download: string; attached: boolean }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ href: this.href, download: this.download, attached: this.isConnected });
    });

    const outcome = await new WebFileExportAdapter().save({
      name: 'trips-2027-01-04.csv',
      mimeType: 'text/csv',
      text: 'Device\r\n',
    });

    expect(outcome).toBe('saved');
    expect(clicked).toEqual([
      { href: 'blob:report', download: 'trips-2027-01-04.csv', attached: true },
    ]);
    expect(document.querySelector('a[download]')).toBeNull();
    expect(blobs[0].type).toBe('text/csv;charset=utf-8');
    expect(await blobs[0].text()).toBe('Device\r\n');
    // At 59,999 of the 60,000 milliseconds the address must still work; the one millisecond added
    // below revokes it.
    vi.advanceTimersByTime(DOWNLOAD_URL_LIFETIME_MS - 1);
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:report');
  });
});
