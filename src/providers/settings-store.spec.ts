/*
 * Pins down how settings are stored, read and offered as choices. A table gives each tested
 * setting its key, its getter and saver names and its default, and the same cases run over every
 * row. The tests seed or change the fake Preferences directly and compare them with what the store
 * returns, which shows that the store holds no state of its own.
 */
import { TestBed } from '@angular/core/testing';
import { FakePreferences } from '../platform/preferences/fake-preferences';
import { provideFakePlatform } from '../testing/provide-fake-platform';
import { SettingOption, SettingsStore } from './settings-store';
import { ENGLISH } from '../i18n/languages';

/**
 * Literal method names let the tests call `settings[get]()` by name with the compiler still
 * checking that the method exists and returns a number.
 */
type Getter =
  | 'getMapId'
  | 'getDistanceUnitsId'
  | 'getUpdateDevices'
  | 'getGeofencesHome'
  | 'getTrafficLayer'
  | 'getNotification';
type Saver =
  | 'saveMap'
  | 'saveDistanceUnits'
  | 'saveUpdateDevices'
  | 'saveGeofencesHome'
  | 'saveTrafficLayer'
  | 'saveNotification';

/**
 * The defaults are written out, not taken from the store, so changing one there fails here.
 */
const SETTINGS: { key: string; get: Getter; save: Saver; fallback: number }[] = [
  { key: 'map', get: 'getMapId', save: 'saveMap', fallback: 1 },
  { key: 'distanceUnits', get: 'getDistanceUnitsId', save: 'saveDistanceUnits', fallback: 2 },
  { key: 'updateDevices', get: 'getUpdateDevices', save: 'saveUpdateDevices', fallback: 2 },
  { key: 'geofencesHome', get: 'getGeofencesHome', save: 'saveGeofencesHome', fallback: 1 },
  { key: 'trafficLayer', get: 'getTrafficLayer', save: 'saveTrafficLayer', fallback: 2 },
  { key: 'notification', get: 'getNotification', save: 'saveNotification', fallback: 2 },
];

/**
 * The texts are seeded before the store is injected. The fake comes back as well, so a test can
 * look at the raw stored text.
 */
function setUp(preferences: Record<string, string> = {}) {
  TestBed.configureTestingModule({ providers: provideFakePlatform({ preferences }) });
  return { settings: TestBed.inject(SettingsStore), prefs: TestBed.inject(FakePreferences) };
}

describe('SettingsStore', () => {
  it('reads every default when nothing is stored, and stores no default', () => {
    const { settings, prefs } = setUp();
    expect(SETTINGS.map((s) => [s.key, settings[s.get]()])).toEqual(
      SETTINGS.map((s) => [s.key, s.fallback]),
    );
    expect(settings.getMapType()).toBe('road');
    // Reading a default must not write it: an empty snapshot proves that the getters above have no
    // side effect.
    expect(prefs.snapshot()).toEqual({});
  });

  describe.each(SETTINGS)('"$key"', ({ key, get, save, fallback }) => {
    // "0" falls back because the store treats 0 as no value. 5 comes back as it is: reading does
    // not check the option table, so callers must cope with numbers that have no option.
    it.each([
      ['"0"', '0', fallback],
      ['an empty text', '', fallback],
      ['a text without leading digits', 'abc', fallback],
      ['a value outside the table', '5', 5],
      ['leading digits', '2abc', 2],
    ])('reads %s', (_case, stored, expected) => {
      const { settings } = setUp({ [key]: stored });
      expect(settings[get]()).toBe(expected);
    });

    it('stores the decimal value and sees it on the next read', () => {
      const { settings, prefs } = setUp();
      // Saving does not check the table either: 3 and 4 are stored even for settings with two
      // options.
      for (const value of [1, 2, 3, 4]) {
        settings[save](value);
        expect(prefs.get(key)).toBe(String(value));
        expect(settings[get]()).toBe(value);
      }
    });
  });

  // "0" gives the road map by way of the default: it reads as 1, and 1 is the road. 5 is simply
  // not 1, hence hybrid.
  it.each([
    [undefined, 'road'],
    ['1', 'road'],
    ['2', 'hybrid'],
    ['5', 'hybrid'],
    ['0', 'road'],
  ])('gives the map type for a stored "map" of %s: %s', (stored, expected) => {
    // An absent key is seeded as no entry at all, since the record takes texts only.
    const { settings } = setUp(stored === undefined ? {} : { map: stored });
    expect(settings.getMapType()).toBe(expected);
  });

  it('keeps no copy: a change in Preferences is seen at once, and clear leaves them alone', () => {
    const { settings, prefs } = setUp({ trafficLayer: '1' });
    expect(settings.getTrafficLayer()).toBe(1);
    // Written past the store, so a value cached by the first read would show up on the next line.
    prefs.set('trafficLayer', '2');
    expect(settings.getTrafficLayer()).toBe(2);

    settings.clear();
    expect(prefs.snapshot()).toEqual({ trafficLayer: '2' });
    // Sign-out empties Preferences as a whole; from then on the defaults apply.
    prefs.clear();
    expect(settings.getTrafficLayer()).toBe(2);
    expect(settings.getGeofencesHome()).toBe(1);
  });

  it('offers the option tables in screen order, each name a text of the catalogue', () => {
    const { settings } = setUp();
    // Swaps each text key for its English wording, so the expectations hold what the user reads. A
    // key without a text would show as undefined.
    const english = (options: readonly SettingOption[]) =>
      options.map((o) => ({ ...o, name: ENGLISH[o.name] }));
    // `toEqual` on a list compares positions too, so reordering the options fails here.
    expect(english(settings.settingsMap)).toEqual([
      { name: 'Map', value: 1, icon: 'map' },
      { name: 'Satelite', value: 2, icon: 'locate' },
    ]);
    expect(english(settings.updateDevices).map((o) => o.name)).toEqual(['Auto', 'Manual']);
    expect(english(settings.settingsDistanceUnits).map((o) => o.name)).toEqual([
      'Miles',
      'Kilometers',
    ]);
    expect(english(settings.notifications).map((o) => [o.value, o.name, o.icon])).toEqual([
      [1, 'Push', 'phone-portrait'],
      [2, 'Email', 'mail'],
      [3, 'Email/Push', 'notifications'],
      [4, 'Turn off', 'notifications-off'],
    ]);
  });
});
