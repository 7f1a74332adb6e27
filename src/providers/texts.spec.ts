/*
 * Covers which language the app speaks: before loading, at start, after a choice, when a catalogue
 * is late or fails, and after sign-out. Catalogue loaders are replaced by ones the tests control,
 * whose texts carry their language code, so an expectation shows which catalogue answered. Two
 * things are followed side by side, the language shown and the one stored, since a failed or
 * overtaken choice must change neither. Most tests have to await `start` or `choose` before
 * looking, because catalogues load asynchronously.
 */
import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakePreferences } from '../platform/preferences/fake-preferences';
import { FakePlatformOptions, provideFakePlatform } from '../testing/provide-fake-platform';
import { Deferred } from '../testing/deferred';
import { CATALOGUES, ENGLISH, type Catalogue } from '../i18n/languages';
import { AuthProvider } from './auth-provider';
import { CATALOGUE_LOADERS, LANGUAGE_WAIT_MS, Texts } from './texts';

type Loaders = Record<string, () => Promise<Catalogue>>;

/** A catalogue of `code` with every text marked by its language, so a test sees which it got. */
const marked = (code: string): Catalogue =>
  Object.fromEntries(Object.keys(ENGLISH).map((key) => [key, `${code}: ${key}`])) as Catalogue;

/**
 * English has no loader here: its texts are there from the beginning and need no fetch.
 */
const LOADERS: Loaders = Object.fromEntries(
  ['de', 'fr', 'es', 'pt-BR', 'it'].map((code) => [code, async () => marked(code)]),
);

describe('Texts', () => {
  // One test installs fake timers. Restoring them here works even if that test fails midway, so
  // later tests do not hang on a stopped clock.
  afterEach(() => vi.useRealTimers());

  function setUp(options: FakePlatformOptions = {}, loaders: Loaders = LOADERS) {
    TestBed.configureTestingModule({
      providers: [provideFakePlatform(options), { provide: CATALOGUE_LOADERS, useValue: loaders }],
    });
    return {
      texts: TestBed.inject(Texts),
      prefs: TestBed.inject(FakePreferences),
      // A function, because the attribute changes with the language and must be read anew each
      // time.
      lang: () => document.documentElement.lang,
    };
  }

  it('speaks English before anything is loaded, and its texts are the catalogue', () => {
    // The phone is German, but `start` is not called, so English stays.
    const { texts, lang } = setUp({ languages: ['de-DE'] });
    expect(texts.language()).toBe('en');
    expect(texts.t('offline.banner')).toBe('No internet connection');
    expect(lang()).toBe('en');
  });

  // The first phone language with a catalogue wins, so zh-CN is passed over for fr-CA. A region
  // without its own catalogue takes a related one, pt-PT the pt-BR texts, while dates and numbers
  // keep the phone's region. With no match both fall back to English.
  it.each([
    [['en-US', 'de'], 'en', 'en-US'],
    [['de-AT', 'en'], 'de', 'de-AT'],
    [['pt-PT'], 'pt-BR', 'pt-PT'],
    [['pt-BR'], 'pt-BR', 'pt-BR'],
    [['zh-CN', 'fr-CA'], 'fr', 'fr-CA'],
    [['es_MX'], 'es', 'es-MX'],
    [['zh-CN', 'ja'], 'en', 'en'],
    [[], 'en', 'en'],
  ])(
    'at the first start follows the phone: %j shows %s, formats in %s',
    async (phone, code, locale) => {
      const { texts, prefs, lang } = setUp({ languages: phone });
      await texts.start();
      expect(texts.language()).toBe(code);
      expect(lang()).toBe(code);
      expect(texts.formats().locale).toBe(locale);
      expect(texts.t('menu.map')).toBe(code === 'en' ? 'Map' : `${code}: menu.map`);
      // Following the phone stores nothing.
      expect(prefs.snapshot()).toEqual({});
    },
  );

  it.each([
    ['a stored choice wins over the phone', 'it', 'it'],
    ['a stored tag it does not speak is passed over', 'xx', 'de'],
  ])('%s', async (_, stored, shown) => {
    // For the unknown tag "xx" the phone's de-DE decides, as if nothing had been stored.
    const { texts } = setUp({ languages: ['de-DE'], preferences: { language: stored } });
    await texts.start();
    expect(texts.language()).toBe(shown);
  });

  it('switches at once for everything that reads it, and stores the choice', async () => {
    const { texts, prefs, lang } = setUp();
    // Both computed values are made once, before the switch. They change afterwards only if `t`
    // and `formats` read signals; a plain field would leave the first result cached.
    const title = computed(() => texts.t('settings.title'));
    // Month 11 is December, and the date is local midnight, so the expected text is the same in
    // whatever time zone the test runs.
    const date = computed(() => texts.formats().weekdayDateTime(new Date(2026, 11, 24)));
    expect([title(), date()]).toEqual(['App Settings', 'Thu 24 Dec 2026, 00:00']);
    await texts.choose('fr');
    expect([title(), date()]).toEqual(['fr: settings.title', 'jeu. 24 déc. 2026, 00:00']);
    expect(prefs.snapshot()).toEqual({ language: 'fr' });
    expect(lang()).toBe('fr');
    // English is stored like the others. Removing the key instead would hand the decision back to
    // the phone.
    await texts.choose('en');
    expect([title(), lang(), prefs.get('language')]).toEqual(['App Settings', 'en', 'en']);
  });

  it('loads the real catalogues of every language, each with every English key', async () => {
    for (const [code, load] of Object.entries(CATALOGUES)) {
      const catalogue = await load();
      // Sorted on both sides, as the order of keys does not matter; an extra key fails as well as
      // a missing one. The second argument names the language in the failure message.
      expect(Object.keys(catalogue).sort(), code).toEqual(Object.keys(ENGLISH).sort());
    }
    const { texts } = setUp({}, CATALOGUES);
    await texts.choose('de');
    expect(texts.t('offline.banner')).toBe('Keine Internetverbindung');
  });

  it('keeps the language shown when a catalogue cannot be fetched, and stores nothing', async () => {
    const offline = () =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    const { texts, prefs } = setUp(
      { languages: ['fr-FR'] },
      { ...LOADERS, fr: offline, de: offline },
    );
    // The phone asks for French and its catalogue fails, yet `start` still resolves, so the app
    // can open in English.
    await texts.start();
    expect(texts.language()).toBe('en');
    await texts.choose('it');
    // An explicit choice does reject, so the caller can report it. Italian, chosen just before,
    // must remain both shown and stored.
    await expect(texts.choose('de')).rejects.toThrow(TypeError);
    expect(texts.language()).toBe('it');
    expect(prefs.get('language')).toBe('it');
  });

  it('shows English after a missing text, never the key', async () => {
    const incomplete: Record<string, string> = { ...marked('de') };
    // Deleted from a fresh copy, so the other texts stay German and the fallback is seen to work
    // per text, not per catalogue.
    delete incomplete['menu.map'];
    const { texts } = setUp({}, { ...LOADERS, de: async () => incomplete as Catalogue });
    await texts.choose('de');
    expect([texts.t('menu.map'), texts.t('menu.history')]).toEqual(['Map', 'de: menu.history']);
  });

  it('waits for the start language at most a while, then shows it when it comes', async () => {
    // Faked before `start` is called, so that its waiting time runs on the clock the test moves.
    vi.useFakeTimers();
    const slow = new Deferred<Catalogue>();
    const { texts } = setUp({ languages: ['de'] }, { ...LOADERS, de: () => slow.promise });
    let started = false;
    void texts.start().then(() => (started = true));
    // One millisecond short of the limit the start is still waiting; the next one ends the wait in
    // English.
    await vi.advanceTimersByTimeAsync(LANGUAGE_WAIT_MS - 1);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([started, texts.language()]).toEqual([true, 'en']);
    slow.resolve(marked('de'));
    // Moves no time, but lets the pending promise callbacks run, so the late catalogue is taken
    // up.
    await vi.advanceTimersByTimeAsync(0);
    expect(texts.language()).toBe('de');
  });

  it('shows the language asked last when an earlier one arrives after it', async () => {
    const slow = new Deferred<Catalogue>();
    const { texts, prefs } = setUp({}, { ...LOADERS, de: () => slow.promise });
    // Not awaited: German stays pending while Spanish is chosen and loaded.
    const first = texts.choose('de');
    await texts.choose('es');
    slow.resolve(marked('de'));
    // The overtaken choice still resolves. Waiting for it matters, since a late overwrite of the
    // text or the stored tag would happen by then.
    await first;
    expect([texts.language(), prefs.get('language')]).toEqual(['es', 'es']);
  });

  it("forgets the choice at sign-out and speaks the phone's language again", async () => {
    const { texts, prefs } = setUp({ languages: ['it-IT'], preferences: { language: 'fr' } });
    await texts.start();
    expect(texts.language()).toBe('fr');
    TestBed.inject(AuthProvider).simpleLogout();
    // The logout call is not awaited and the phone's catalogue has to load, so the change is
    // polled for.
    await vi.waitFor(() => expect(texts.language()).toBe('it'));
    expect(prefs.get('language')).toBeNull();
  });
});
