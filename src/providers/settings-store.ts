import { Injectable, inject } from '@angular/core';
import { MapType } from '../platform/map/map-port';
import { PreferencesPort } from '../platform/preferences/preferences-port';
import { leadingInteger } from '../domain/leading-integer';
import type { TextKey } from '../i18n/languages';

/** One choice of a setting: its label's text, the number stored for it and its icon. */
export interface SettingOption {
  readonly name: TextKey;
  readonly value: number;
  readonly icon: string;
}

type OptionTable = readonly SettingOption[];

const table = (...options: [number, TextKey, string][]): OptionTable =>
  Object.freeze(options.map(([value, name, icon]) => Object.freeze({ name, value, icon })));

export const SETTINGS_MAP = table(
  [1, 'settings.option.map', 'map'],
  [2, 'settings.option.satellite', 'locate'],
);
export const SETTINGS_DISTANCE_UNITS = table(
  [1, 'settings.option.miles', 'car'],
  [2, 'settings.option.kilometers', 'car'],
);
export const UPDATE_DEVICES = table(
  [1, 'settings.option.auto', 'refresh'],
  [2, 'settings.option.manual', 'finger-print'],
);
export const GEOFENCES_HOME = table(
  [1, 'settings.option.show', 'add'],
  [2, 'settings.option.hide', 'remove'],
);
export const TRAFFIC_LAYER = table(
  [1, 'settings.option.show', 'add'],
  [2, 'settings.option.hide', 'remove'],
);
export const NOTIFICATIONS = table(
  [1, 'settings.option.push', 'phone-portrait'],
  [2, 'settings.option.email', 'mail'],
  [3, 'settings.option.emailPush', 'notifications'],
  [4, 'settings.option.turnOff', 'notifications-off'],
);

/** How the lists of trackers are ordered: by name, or the latest report first. */
export const DEVICE_ORDER = Object.freeze({ NAME: 1, LAST_UPDATE: 2 });

/** Where the language chosen in the settings is kept; without it the phone's is followed. */
const LANGUAGE_KEY = 'language';
/** The group the home map is limited to; without it the map shows every tracker. */
const MAP_GROUP_KEY = 'mapGroup';

/** Preferences key and default of each setting. */
const SETTINGS = {
  map: { key: 'map', default: 1 },
  distanceUnits: { key: 'distanceUnits', default: 2 },
  updateDevices: { key: 'updateDevices', default: 2 },
  geofencesHome: { key: 'geofencesHome', default: 1 },
  trafficLayer: { key: 'trafficLayer', default: 2 },
  notification: { key: 'notification', default: 2 },
  deviceOrder: { key: 'deviceOrder', default: DEVICE_ORDER.NAME },
} as const;

type Setting = (typeof SETTINGS)[keyof typeof SETTINGS];

/**
 * The user's app settings, one Preferences key each, holding the decimal value of the
 * chosen option. Nothing is copied into memory: every read sees the latest save.
 */
@Injectable({ providedIn: 'root' })
export class SettingsStore {
  private readonly preferences = inject(PreferencesPort);

  readonly settingsMap = SETTINGS_MAP;
  readonly settingsDistanceUnits = SETTINGS_DISTANCE_UNITS;
  readonly updateDevices = UPDATE_DEVICES;
  readonly geofencesHome = GEOFENCES_HOME;
  readonly trafficLayer = TRAFFIC_LAYER;
  readonly notifications = NOTIFICATIONS;

  saveMap(value: number): void {
    this.save(SETTINGS.map, value);
  }
  getMapId(): number {
    return this.read(SETTINGS.map);
  }
  /** The road map for 1; the hybrid map for every other value. */
  getMapType(): MapType {
    return this.getMapId() === 1 ? 'road' : 'hybrid';
  }

  saveDistanceUnits(value: number): void {
    this.save(SETTINGS.distanceUnits, value);
  }
  getDistanceUnitsId(): number {
    return this.read(SETTINGS.distanceUnits);
  }

  saveUpdateDevices(value: number): void {
    this.save(SETTINGS.updateDevices, value);
  }
  getUpdateDevices(): number {
    return this.read(SETTINGS.updateDevices);
  }

  saveGeofencesHome(value: number): void {
    this.save(SETTINGS.geofencesHome, value);
  }
  getGeofencesHome(): number {
    return this.read(SETTINGS.geofencesHome);
  }

  saveTrafficLayer(value: number): void {
    this.save(SETTINGS.trafficLayer, value);
  }
  getTrafficLayer(): number {
    return this.read(SETTINGS.trafficLayer);
  }

  saveNotification(value: number): void {
    this.save(SETTINGS.notification, value);
  }
  getNotification(): number {
    return this.read(SETTINGS.notification);
  }

  /** The order of the device list and the picker, one of `DEVICE_ORDER`. */
  saveDeviceOrder(value: number): void {
    this.save(SETTINGS.deviceOrder, value);
  }
  getDeviceOrder(): number {
    return this.read(SETTINGS.deviceOrder);
  }

  /** The id of the group the home map shows; none (or 0) for every tracker. */
  saveMapGroup(groupId: number | undefined): void {
    if (groupId) this.preferences.set(MAP_GROUP_KEY, String(groupId));
    else this.preferences.remove(MAP_GROUP_KEY);
  }
  getMapGroup(): number | undefined {
    return leadingInteger(this.preferences.get(MAP_GROUP_KEY)) || undefined;
  }

  /** The language chosen in the settings, stored as its tag ("de", "pt-BR"). */
  saveLanguage(code: string): void {
    this.preferences.set(LANGUAGE_KEY, code);
  }
  /** The stored language tag; null when none was chosen (the phone's language applies). */
  getLanguage(): string | null {
    return this.preferences.get(LANGUAGE_KEY);
  }

  /**
   * Part of sign-out. The store holds nothing in memory, and the session store empties
   * Preferences, so there is nothing left to do here.
   */
  clear(): void {
    // Nothing held in memory.
  }

  private save(setting: Setting, value: number): void {
    this.preferences.set(setting.key, String(value));
  }

  /** The stored number from its leading digits; the default when absent, unreadable or 0. */
  private read(setting: Setting): number {
    return leadingInteger(this.preferences.get(setting.key)) || setting.default;
  }
}
