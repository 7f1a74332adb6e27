/*
 * Drives the settings page through its rendered rows and language select, with preferences, toasts
 * and navigation faked. A tap or a language choice goes from the DOM through the page into the
 * stores, and the specs compare both ends: the marks and texts on screen, and the raw strings left
 * in the preferences. Stored values are seeded before the page is created, because that is when it
 * first reads them. Language choices finish asynchronously, so those cases wait for a visible
 * result before they assert.
 */
import { TestBed } from '@angular/core/testing';
import { BackButtonPolicy } from '../../screen/back-button-policy';
import { FakeAppNav } from '../../platform/nav/fake-app-nav';
import { FakeBackButton } from '../../platform/back-button/fake-back-button';
import { FakePreferences } from '../../platform/preferences/fake-preferences';
import { provideFakePlatform } from '../../testing/provide-fake-platform';
import { showScreen } from '../../testing/screen-lifecycle';
import { SettingsStore } from '../../providers/settings-store';
import { FakeToasts } from '../../platform/toasts/fake-toasts';
import { CATALOGUES, ENGLISH, type Catalogue } from '../../i18n/languages';
import { CATALOGUE_LOADERS, Texts } from '../../providers/texts';
import { SettingsPage } from './settings.page';

describe('SettingsPage', () => {
  // `stored` seeds the preferences and `loaders` replaces the functions that fetch the language
  // catalogues. With neither, the page starts as on a fresh install with the usual catalogues.
  function open(
    stored: Record<string, string> = {},
    loaders?: Record<string, () => Promise<Catalogue>>,
  ) {
    // The loaders come after the platform's providers because Angular lets the last provider of a
    // token win. The empty array adds nothing.
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform({ preferences: stored }),
        loaders ? [{ provide: CATALOGUE_LOADERS, useValue: loaders }] : [],
      ],
    });
    TestBed.inject(BackButtonPolicy).start();
    const fixture = TestBed.createComponent(SettingsPage);
    fixture.detectChanges();
    showScreen(fixture);
    const el = fixture.nativeElement as HTMLElement;
    // `chosen` is a list and not a single label, so a row with no mark or with two marks is
    // visible to the assertions.
    const rows = () =>
      Array.from(el.querySelectorAll('.row')).map((row) => ({
        heading: row.querySelector('.heading')?.textContent,
        options: Array.from(row.querySelectorAll('.cell')).map((c) => c.getAttribute('aria-label')),
        chosen: Array.from(row.querySelectorAll('.cell.chosen')).map((c) =>
          c.getAttribute('aria-label'),
        ),
      }));
    // Finds the row by its heading and the option by its aria-label, both in the language shown. A
    // wrong name throws here, because nothing is found to click.
    const tap = (heading: string, option: string) => {
      const row = Array.from(el.querySelectorAll('.row')).find(
        (r) => r.querySelector('.heading')?.textContent === heading,
      )!;
      row.querySelector<HTMLButtonElement>(`.cell[aria-label="${option}"]`)!.click();
      fixture.detectChanges();
    };
    const language = el.querySelector('ion-select.language') as HTMLElement & {
      value?: unknown;
      label?: string;
    };
    /** Picks a language in the select, as its dialog does, and waits for what follows it. */
    const choose = async (code: string, until: () => boolean) => {
      // Dispatching the event gives the caller no promise to await, so the outcome is polled
      // through `until` and the view refreshed afterwards.
      language.dispatchEvent(new CustomEvent('ionChange', { detail: { value: code } }));
      await vi.waitFor(() => expect(until()).toBe(true));
      fixture.detectChanges();
    };
    return { fixture, el, rows, tap, language, choose, prefs: TestBed.inject(FakePreferences) };
  }

  it('on a fresh install marks the defaults and writes nothing', () => {
    const { rows, prefs, el } = open();
    expect(el.querySelector('ion-title')?.textContent).toBe('App Settings');
    expect(el.querySelector('ion-menu-button')).not.toBeNull();
    expect(rows()).toEqual([
      { heading: 'Map Mode', options: ['Map', 'Satelite'], chosen: ['Map'] },
      { heading: 'Update devices', options: ['Auto', 'Manual'], chosen: ['Manual'] },
      { heading: 'Geofences in home page', options: ['Show', 'Hide'], chosen: ['Show'] },
      { heading: 'Traffic layer', options: ['Show', 'Hide'], chosen: ['Hide'] },
    ]);
    // The marked defaults come from reading alone. Showing the page must not turn them into stored
    // choices.
    expect(prefs.keys()).toEqual([]);
  });

  it('shows stored values; "5" under "map" marks nothing in that row only', () => {
    const { rows, prefs } = open({ map: '5', trafficLayer: '1', geofencesHome: '2' });
    // "5" matches no map option, so that row has no mark at all and does not fall back to "Map".
    // Update devices has nothing stored and shows its default, "Manual".
    expect(rows().map((r) => r.chosen)).toEqual([[], ['Manual'], ['Hide'], ['Show']]);
    // The unknown "5" is still there afterwards: displaying a value neither corrects nor removes
    // it.
    expect(prefs.snapshot()).toEqual({ map: '5', trafficLayer: '1', geofencesHome: '2' });
  });

  it.each([
    ['Map Mode', 'Satelite', 'map', '2'],
    ['Update devices', 'Auto', 'updateDevices', '1'],
    ['Geofences in home page', 'Hide', 'geofencesHome', '2'],
    ['Traffic layer', 'Show', 'trafficLayer', '1'],
  ])('tapping %s / %s stores %s = %s and moves only that mark', (heading, option, key, value) => {
    const { rows, tap, prefs } = open();
    const before = rows();
    tap(heading, option);
    // The store was empty before, so comparing the whole snapshot also proves that no other key
    // was written.
    expect(prefs.snapshot()).toEqual({ [key]: value });
    const after = rows();
    for (let i = 0; i < after.length; i++) {
      // The tapped row must hold exactly the new option, and the other rows must equal what they
      // showed before the tap.
      expect(after[i].chosen).toEqual(after[i].heading === heading ? [option] : before[i].chosen);
    }
  });

  it('a map chosen here is the map type readers get next', () => {
    const { tap } = open();
    const settings = TestBed.inject(SettingsStore);
    expect(settings.getMapType()).toBe('road');
    tap('Map Mode', 'Satelite');
    // The option stored as "2" is read back as "hybrid" straight away, without the store being
    // created again.
    expect(settings.getMapType()).toBe('hybrid');
    tap('Map Mode', 'Map');
    expect(settings.getMapType()).toBe('road');
  });

  it('offers the six languages in their own names, the one shown chosen', () => {
    const { language } = open();
    expect(language.label).toBe('Language');
    expect(
      Array.from(language.querySelectorAll('ion-select-option')).map((o) => o.textContent),
    ).toEqual([
      'English',
      'Deutsch',
      'Français',
      'Español',
      'Português (Brasil)',
      'Italiano',
      'Pseudo (en-XA)',
    ]);
    // The select's value is the language code, not the name displayed for it.
    expect(language.value).toBe('en');
  });

  it('shows the open screen in the language chosen at once, and stores the choice', async () => {
    // A satellite map is stored first, so the case can also show that the mark stays on the same
    // option when its label changes from "Satelite" to "Satellit".
    const { el, rows, choose, language, prefs } = open({ map: '2' });
    const texts = TestBed.inject(Texts);
    await choose('de', () => texts.language() === 'de');
    expect(el.querySelector('ion-title')?.textContent).toBe('App-Einstellungen');
    // The toolkit's button, made again with its new name.
    const menuButton = el.querySelector('ion-menu-button')?.shadowRoot?.querySelector('button');
    expect(menuButton?.getAttribute('aria-label')).toBe('Menü');
    expect(rows()[0]).toEqual({
      heading: 'Kartentyp',
      options: ['Karte', 'Satellit'],
      chosen: ['Satellit'],
    });
    expect(
      Array.from(el.querySelectorAll('.row')[1].querySelectorAll('.name')).map(
        (n) => n.textContent,
      ),
    ).toEqual(['Automatisch', 'Manuell']);
    expect([language.label, language.value]).toEqual(['Sprache', 'de']);
    expect(prefs.snapshot()).toEqual({ map: '2', language: 'de' });
    // Switches again from German, not from the initial English, and checks that the document's
    // `lang` attribute follows.
    await choose('pt-BR', () => texts.language() === 'pt-BR');
    expect(el.querySelector('ion-title')?.textContent).toBe('Configurações do app');
    expect(document.documentElement.lang).toBe('pt-BR');
  });

  it('keeps the language when its catalogue cannot be fetched, and says so', async () => {
    // Only the Italian loader is replaced. It rejects with a `TypeError`, the kind of error
    // `fetch` gives when the network fails.
    const loaders = { ...CATALOGUES, it: () => Promise.reject(new TypeError('Failed to fetch')) };
    const { el, choose, language, prefs } = open({}, loaders);
    // The language never changes here, so the toast is the sign that the attempt is over.
    await choose('it', () => TestBed.inject(FakeToasts).messages().length > 0);
    expect(el.querySelector('ion-title')?.textContent).toBe('App Settings');
    expect(language.value).toBe('en');
    expect(TestBed.inject(FakeToasts).messages()).toEqual([
      'No internet connection. The language cannot be loaded.',
    ]);
    // The choice is not stored when its catalogue fails to load, so the next start does not ask
    // for it.
    expect(prefs.snapshot()).toEqual({});
  });

  it('shows a catalogue text holding markup as text', async () => {
    const hostile = { ...ENGLISH, 'settings.title': '<img src=x onerror=alert(1)>Réglages' };
    const { el, choose } = open({}, { ...CATALOGUES, fr: async () => hostile });
    await choose('fr', () => TestBed.inject(Texts).language() === 'fr');
    const title = el.querySelector('ion-title')!;
    // The complete string, tag included, comes back as text content, and the next check finds no
    // image element: the title was bound as text and not parsed as HTML.
    expect(title.textContent).toBe('<img src=x onerror=alert(1)>Réglages');
    expect(title.querySelector('img')).toBeNull();
  });

  it('the phone back button sets a new home map as root', () => {
    open();
    TestBed.inject(FakeBackButton).press();
    expect(TestBed.inject(FakeAppNav).log).toEqual(['setRoot HomePage']);
  });
});
