/** Opens a web page outside the app. */
export abstract class ExternalBrowserPort {
  abstract open(url: string): Promise<void>;
}
