import { DOCUMENT } from '@angular/common';
import {
  DestroyRef,
  EnvironmentInjector,
  Injectable,
  InjectionToken,
  computed,
  createEnvironmentInjector,
  inject,
  signal,
} from '@angular/core';
import {
  TRANSLOCO_TRANSPILER,
  TranslocoService,
  provideTransloco,
  type TranslocoTranspiler,
  type TranspileParams,
} from '@jsverse/transloco';
import { formatsFor, type Formats } from '../domain/formats';
import { formatMessage, type MessageParams } from '../domain/icu-message';
import {
  CATALOGUES,
  ENGLISH,
  LANGUAGES,
  PSEUDO,
  isLanguageCode,
  languageOf,
  type Catalogue,
  type LanguageCode,
  type TextKey,
} from '../i18n/languages';
import { PhoneLanguagesPort } from '../platform/locale/phone-languages-port';
import { SettingsStore } from './settings-store';

export type { TextKey } from '../i18n/languages';
/** Values filled into a text: `{ count: 5 }` for "{count, plural, ...}". */
export type TextParams = MessageParams;
/** A language the app can show: one of the six, or the pseudo-language of development builds. */
export type ShownLanguage = LanguageCode | typeof PSEUDO;

export interface LanguageChoice {
  readonly code: ShownLanguage;
  /** The language's name in that language. */
  readonly name: string;
}

type CatalogueLoaders = Readonly<Partial<Record<ShownLanguage, () => Promise<Catalogue>>>>;

/** How each language but English arrives; tests give their own. */
export const CATALOGUE_LOADERS = new InjectionToken<CatalogueLoaders>('catalogue loaders', {
  providedIn: 'root',
  factory: () =>
    typeof ngDevMode !== 'undefined' && ngDevMode
      ? {
          ...CATALOGUES,
          [PSEUDO]: () => import('../i18n/pseudo').then((m) => m.pseudoCatalogue(ENGLISH)),
        }
      : CATALOGUES,
});

/** How long start-up waits for the chosen language before it shows English meanwhile. */
export const LANGUAGE_WAIT_MS = 3000;

/** Fills a text's values by the ICU message format, in the locale of the language shown. */
class IcuTranspiler implements TranslocoTranspiler {
  locale = 'en';
  transpile({ value, params }: TranspileParams): unknown {
    return typeof value === 'string' ? formatMessage(value, params ?? {}, this.locale) : value;
  }
}

/**
 * The app's texts in the language shown, and its formats of dates, numbers and units. The
 * language is the one chosen in the settings, else the phone's; switching it changes every
 * screen at once, since `t` and `formats` are read through signals. Screens never see the
 * catalogue library behind it.
 */
@Injectable({ providedIn: 'root' })
export class Texts {
  private readonly settings = inject(SettingsStore);
  private readonly phone = inject(PhoneLanguagesPort);
  private readonly document = inject(DOCUMENT);
  private readonly loaders = inject(CATALOGUE_LOADERS);
  private readonly transpiler = new IcuTranspiler();
  private readonly catalogues: TranslocoService;
  private readonly loaded = new Set<ShownLanguage>(['en']);
  private readonly shown = signal<ShownLanguage>('en');
  /** The language asked for last: a slow catalogue never overrides a later choice. */
  private wanted: ShownLanguage = 'en';

  /** The language shown now. */
  readonly language = this.shown.asReadonly();
  /** The languages offered in the settings, each in its own name. */
  readonly languages: readonly LanguageChoice[] = [
    ...LANGUAGES,
    ...(this.loaders[PSEUDO] ? [{ code: PSEUDO, name: 'Pseudo (en-XA)' } as const] : []),
  ];
  /** Dates, numbers and units in the language shown, in the phone's region when it speaks it. */
  readonly formats = computed<Formats>(() => formatsFor(this.localeOf(this.shown())));

  constructor() {
    // The library gets an injector of its own, so that nothing else shares or configures it.
    const injector = createEnvironmentInjector(
      [
        provideTransloco({
          config: {
            availableLangs: this.languages.map((l) => l.code),
            defaultLang: 'en',
            fallbackLang: 'en',
            missingHandler: { useFallbackTranslation: true, logMissingKey: true },
          },
        }),
        { provide: TRANSLOCO_TRANSPILER, useValue: this.transpiler },
        { provide: TranslocoService, useClass: TranslocoService },
      ],
      inject(EnvironmentInjector),
    );
    inject(DestroyRef).onDestroy(() => injector.destroy());
    this.catalogues = injector.get(TranslocoService);
    this.catalogues.setTranslation(ENGLISH, 'en', { emitChange: false });
    this.document.documentElement.lang = 'en';
  }

  /** The text of `key` in the language shown, its values filled in. */
  t(key: TextKey, params?: TextParams): string {
    this.shown();
    return this.catalogues.translate(key, params);
  }

  /**
   * At start-up: shows the language chosen in the settings, else the phone's. Waits for its
   * catalogue at most `LANGUAGE_WAIT_MS`; one that comes later still replaces English then,
   * and one that cannot be fetched leaves English.
   */
  async start(): Promise<void> {
    const arrived = this.show(this.startLanguage()).catch(() => undefined);
    let waited: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      arrived,
      new Promise<void>((resolve) => (waited = setTimeout(resolve, LANGUAGE_WAIT_MS))),
    ]);
    clearTimeout(waited);
  }

  /**
   * The user's choice in the settings: shown once its catalogue is in, and stored with the
   * other settings. Rejects, changing nothing, when the catalogue cannot be fetched.
   */
  async choose(code: ShownLanguage): Promise<void> {
    await this.show(code);
    if (this.wanted === code) this.settings.saveLanguage(code);
  }

  /** After sign-out, which forgets the choice: the phone's language again, as at a first start. */
  followPhone(): void {
    void this.show(languageOf(this.phone.preferred())).catch(() => undefined);
  }

  private startLanguage(): ShownLanguage {
    const stored = this.settings.getLanguage();
    if (isLanguageCode(stored) || (stored === PSEUDO && this.loaders[PSEUDO])) return stored;
    return languageOf(this.phone.preferred());
  }

  /** Loads the language's catalogue if need be, then shows it, unless another was asked since. */
  private async show(code: ShownLanguage): Promise<void> {
    this.wanted = code;
    if (!this.loaded.has(code)) {
      const load = this.loaders[code];
      if (!load) throw new Error(`No catalogue for ${code}`);
      const catalogue = await load();
      this.catalogues.setTranslation(catalogue, code, { emitChange: false });
      this.loaded.add(code);
    }
    if (this.wanted !== code) return;
    this.transpiler.locale = this.localeOf(code);
    this.catalogues.setActiveLang(code);
    this.document.documentElement.lang = code;
    this.shown.set(code);
  }

  /**
   * The locale of formats: the phone's own tag when it speaks the language shown (Austrian
   * German, Mexican Spanish), else the language itself.
   */
  private localeOf(code: ShownLanguage): string {
    if (code === PSEUDO) return 'en';
    const primary = code.split('-')[0];
    const phone = this.phone.preferred().find((tag) => tag.split(/[-_]/)[0] === primary);
    return phone?.replace('_', '-') ?? code;
  }
}
