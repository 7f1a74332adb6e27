/** Hands a destination to the phone's navigation app. */
export abstract class NavigationAppPort {
  /** `destination` is a text the navigation app understands, such as "37.98 23.72". */
  abstract navigateTo(destination: string): Promise<void>;
}
