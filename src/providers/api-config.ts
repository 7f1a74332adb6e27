import { checkedApiUrl } from '../environments/api-url.mjs';
import { buildSettings } from '../environments/build-settings';
import { ApiFailure } from '../platform/http/api-client';

/**
 * The credential travels with every request: the build refuses an address that is not
 * https: (absolute or protocol-relative) unless it is this machine, and so does the app.
 */
export const checkApiUrl = checkedApiUrl;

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
