import { buildSettings } from '../environments/build-settings';
import { ApiFailure } from '../platform/api-client';

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The credential travels with every request, so an absolute server address must be
 * encrypted (https:), unless it is this machine. A relative address shares the app's origin.
 */
export function checkApiUrl(url: string): string {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' && !LOCAL_HOSTS.has(parsed.hostname)) {
    throw new Error(`API_URL must use https: unless it points at localhost: ${url}`);
  }
  return url;
}

/** Base of every server wrapper: where the tracking server's REST interface lives. */
export abstract class ApiConfig {
  static readonly API_URL = checkApiUrl(buildSettings.API_URL);

  protected readonly API_URL = ApiConfig.API_URL;

  /**
   * The outcome of a request that cannot be made, such as one whose path needs the user's id
   * while no one is signed in: it fails like an unanswered one, and nothing is sent.
   */
  protected notSent<T>(): Promise<T> {
    return Promise.reject(new ApiFailure(0, null));
  }
}
