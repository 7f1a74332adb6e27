import { InjectionToken } from '@angular/core';

let code: Promise<typeof import('./ionic-indicators')> | undefined;

/**
 * The code of the toasts and busy indicators, fetched once on first use; a fetch that failed
 * (the phone was offline before the first use) is tried again by the next one.
 */
export function indicatorsCode(): Promise<typeof import('./ionic-indicators')> {
  code ??= import('./ionic-indicators').catch((error: unknown) => {
    code = undefined;
    throw error;
  });
  return code;
}

/** How the adapters get that code; tests hand in one that fails. */
export const INDICATORS_CODE = new InjectionToken<typeof indicatorsCode>('indicators code', {
  providedIn: 'root',
  factory: () => indicatorsCode,
});
