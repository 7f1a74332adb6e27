// Imported first by the start-up code, so that it runs before the framework and the screen
// toolkit are even evaluated: a phone that keeps a session starts on the home map, and the
// slowest parts of reaching it (opening the credential storage, fetching the home screen's
// and the map's code) start here instead of after the boot. Nothing is decided here: the
// app reads the session as always and picks the first screen; a wrong guess only costs a
// fetch, and without a stored identity nothing happens at all.
import { buildSettings } from '../environments/build-settings';
import { LeafletMapAdapter } from '../platform/map/leaflet-map-adapter';
import { browserEntry } from '../platform/preferences/capacitor-preferences-adapter';
import { browserCredentialStorage } from '../platform/credential-storage/web-credential-storage-adapter';
import { storedIdentity } from './stored-identity';
import { CATALOGUES, isLanguageCode, languageOf } from '../i18n/languages';

export interface EarlyResumeSteps {
  /** An entry of Preferences read at once, or null where that cannot be done. */
  read(key: string): string | null;
  /** Opens the protected storage for the reads to come. */
  prepareCredentials(): void;
  /** Starts fetching the home screen's code and the map's. */
  fetchHomeCode(): void;
}

/** Starts the slow parts of a resume when Preferences hold a signed-in identity. */
export function startResumeEarly(steps: EarlyResumeSteps): boolean {
  if (!storedIdentity((key) => steps.read(key))) return false;
  steps.prepareCredentials();
  steps.fetchHomeCode();
  return true;
}

/**
 * Starts fetching the catalogue of the language the app will show (the one stored with the
 * settings, else the browser's), so that the first screen need not wait for it.
 */
export function fetchLanguageEarly(stored: string | null, browser: readonly string[]): void {
  const language = isLanguageCode(stored) ? stored : languageOf(browser);
  if (language !== 'en') void CATALOGUES[language]().catch(() => undefined);
}

// On a phone Preferences answer only over the bridge (`browserEntry` reads nothing): there
// the app's start does it all.
if (typeof document !== 'undefined') {
  fetchLanguageEarly(browserEntry('language'), globalThis.navigator?.languages ?? []);
  startResumeEarly({
    read: browserEntry,
    prepareCredentials: () => browserCredentialStorage().prepare(),
    fetchHomeCode: () => {
      void import('../pages/home/home.page').catch(() => undefined);
      new LeafletMapAdapter(buildSettings).preload();
    },
  });
}
