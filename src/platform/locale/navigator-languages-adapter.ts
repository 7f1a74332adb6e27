import { PhoneLanguagesPort } from './phone-languages-port';

/**
 * The browser's list, which the phone's web view fills from the phone's own settings (on
 * iOS, among the languages the app declares it speaks).
 */
export class NavigatorLanguagesAdapter extends PhoneLanguagesPort {
  preferred(): readonly string[] {
    const nav = globalThis.navigator;
    if (!nav) return [];
    return nav.languages?.length ? nav.languages : nav.language ? [nav.language] : [];
  }
}
