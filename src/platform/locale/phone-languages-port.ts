/** The languages the phone's user reads, as BCP 47 tags, the most wanted first. */
export abstract class PhoneLanguagesPort {
  abstract preferred(): readonly string[];
}
