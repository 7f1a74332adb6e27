/*
 * Feeds generated texts to the code that reads numbers back from Preferences, and to the
 * credential encoder. Each property states what must hold for whatever text turns up: a safe whole
 * number, a default or nothing, and an encoding that decodes to its input. The settings property
 * uses the digit reader to decide when a default is due, so it leans on the first property
 * holding.
 */
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';
import { FakePreferences } from '../platform/preferences/fake-preferences';
import { provideFakePlatform } from '../testing/provide-fake-platform';
import { DeviceStore } from './device-store';
import { leadingInteger } from '../domain/leading-integer';
import { SettingsStore } from './settings-store';
import { encodeCredential } from './user-store';

/** Texts as a phone may hold them: digits, signs, blanks, letters and anything at all. */
const storedText = fc.oneof(
  fc.string(),
  fc.stringMatching(/^[0-9]{0,400}$/),
  fc.stringMatching(/^[ +\-.0-9eE]{0,30}[a-z]{0,3}$/),
  fc.string({ unit: 'binary' }),
);

describe('numbers read back from stored texts', () => {
  it('the leading-digit reader gives a safe whole number or nothing, never NaN', () => {
    fc.assert(
      fc.property(storedText, (text) => {
        // The examples aim at the limits: 400 nines overflow to Infinity as a double, and
        // 9007199254740993 is two past the largest safe integer. A result like that has to become
        // undefined.
        const n = leadingInteger(text);
        return n === undefined || (Number.isSafeInteger(n) && n >= 0);
      }),
      { examples: [['9'.repeat(400)], ['00012x'], ['9007199254740993']] },
    );
  });

  it('every setting reads as a positive whole number, its default where the text gives none', () => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    const prefs = TestBed.inject(FakePreferences);
    const settings = TestBed.inject(SettingsStore);
    const getters: [string, () => number, number][] = [
      ['map', () => settings.getMapId(), 1],
      ['distanceUnits', () => settings.getDistanceUnitsId(), 2],
      ['updateDevices', () => settings.getUpdateDevices(), 2],
      ['geofencesHome', () => settings.getGeofencesHome(), 1],
      ['trafficLayer', () => settings.getTrafficLayer(), 2],
      ['notification', () => settings.getNotification(), 2],
    ];
    fc.assert(
      fc.property(storedText, (text) => {
        // The same text goes under each key, so one run covers all six getters, and settings with
        // different defaults are compared on equal input.
        for (const [key, read, fallback] of getters) {
          prefs.set(key, text);
          const value = read();
          // Zero is ruled out as well, since no setting has an option 0.
          if (!Number.isSafeInteger(value) || value <= 0) return false;
          // A text that reads as 0 counts as giving no number, because the store falls back with
          // `||`. When there is a usable number, just the range check above applies.
          if (leadingInteger(text) === undefined || leadingInteger(text) === 0) {
            if (value !== fallback) return false;
          }
        }
        return true;
      }),
      { examples: [['9'.repeat(400)], ['0'], ['-3']] },
    );
  });

  it('the stored selected device reads as a whole number or as no selection', () => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    const prefs = TestBed.inject(FakePreferences);
    const store = TestBed.inject(DeviceStore);
    fc.assert(
      fc.property(storedText, (text) => {
        prefs.set('selectedDevice', text);
        const id = store.getSelectedDevice();
        // Undefined stands for no selection. Zero and negative numbers would pass here, unlike for
        // the settings.
        return id === undefined || Number.isSafeInteger(id);
      }),
    );
  });
});

describe('the credential', () => {
  it('is refused for any text ISO-8859-1 cannot carry, and built for every other', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary' }),
        fc.string({ unit: 'binary' }),
        (email, password) => {
          // Spreading goes by code point and `charCodeAt(0)` takes its first unit. A character
          // outside the basic plane starts with a surrogate, at least 0xd800, and so counts as not
          // encodable.
          const latin1 = [...`${email}:${password}`].every((c) => c.charCodeAt(0) <= 0xff);
          const encoded = encodeCredential(email, password);
          // Compared both ways: null is required for a text that does not fit, and not allowed for
          // one that does.
          if (!latin1) return encoded === null;
          // Decoding gives back exactly the text: one byte per character.
          return encoded !== null && atob(encoded) === `${email}:${password}`;
        },
      ),
    );
  });
});
