/*
 * Follows one `AlertStore` through first read, saving and clearing, where undefined means not
 * checked yet and false means checked with nothing new.
 */
import { TestBed } from '@angular/core/testing';
import { provideFakePlatform } from '../testing/provide-fake-platform';
import { AlertStore } from './alert-store';
import { TrackerEvent } from '../domain/models';

describe('AlertStore', () => {
  it('holds nothing (not false) before the first check, then what was saved', () => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    const store = TestBed.inject(AlertStore);
    expect(store.getHasNewEvent()).toBeUndefined();
    expect(store.getAlerts()).toBeUndefined();

    const alerts: TrackerEvent[] = [
      { id: 4, deviceId: 1, type: 'deviceMoving', serverTime: '2024-03-01T09:30:00.000Z' },
    ];
    store.saveHasNewEvent(false);
    store.saveAlerts(alerts);
    expect(store.getHasNewEvent()).toBe(false);
    // `toBe` compares identity: the store hands back the very array it was given, not a copy.
    expect(store.getAlerts()).toBe(alerts);

    store.clear();
    expect(store.getHasNewEvent()).toBeUndefined();
    expect(store.getAlerts()).toBeUndefined();
  });
});
