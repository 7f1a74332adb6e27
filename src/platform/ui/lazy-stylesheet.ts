const sheets = new Map<string, Promise<void>>();

/**
 * Adds one of the build's stylesheets that are not injected (angular.json) to the page, once,
 * and resolves when it applies. A sheet that fails to load (offline before it was kept)
 * resolves too, leaving its part to draw what it can rather than wait for ever, and is asked
 * for again next time.
 */
export function lazyStylesheet(href: string): Promise<void> {
  let sheet = sheets.get(href);
  if (!sheet) {
    sheet = new Promise<void>((resolve) => {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = href;
      link.onload = () => resolve();
      link.onerror = () => {
        sheets.delete(href);
        link.remove();
        resolve();
      };
      document.head.appendChild(link);
    });
    sheets.set(href, sheet);
  }
  return sheet;
}
