// The rule for the tracking server's address, for the build: the credential travels with
// every request, so an absolute or protocol-relative address must be https:, unless it
// points at this machine. Returns the address to build with, or throws with the reason.
const LOCAL = new Set(['localhost', '127.0.0.1', '[::1]']);

export function checkedApiUrl(raw) {
  const url = raw.trim();
  const absolute = /^[a-z][a-z0-9+.-]*:/i.test(url);
  if (!absolute && !url.startsWith('//')) return url;
  let parsed;
  try {
    parsed = new URL(url, 'https://localhost');
  } catch {
    throw new Error(`API_URL is not a valid address: ${url}`);
  }
  if ((url.startsWith('//') || parsed.protocol !== 'https:') && !LOCAL.has(parsed.hostname)) {
    throw new Error(`API_URL must start with https:// unless it points at localhost (got ${url}).`);
  }
  return url;
}
