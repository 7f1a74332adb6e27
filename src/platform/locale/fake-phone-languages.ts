/*
 * Serves a language list held in memory, `en-US` unless another is given; `set` replaces it for
 * later reads.
 */
import { PhoneLanguagesPort } from './phone-languages-port';

export class FakePhoneLanguages extends PhoneLanguagesPort {
  constructor(private languages: readonly string[] = ['en-US']) {
    super();
  }

  preferred(): readonly string[] {
    return this.languages;
  }

  /** The user changed the phone's languages. */
  set(languages: readonly string[]): void {
    this.languages = languages;
  }
}
