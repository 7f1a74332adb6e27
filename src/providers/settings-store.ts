import { Injectable, inject } from '@angular/core';
import { MapType } from '../platform/map/map-port';
import { PreferencesPort } from '../platform/preferences/preferences-port';
import { leadingInteger } from '../domain/leading-integer';

/** One choice of a setting: its label, the number stored for it and its icon. */
export interface SettingOption {
  readonly name: string;
  readonly value: number;
  readonly icon: string;
}

type OptionTable = readonly SettingOption[];

const table = (...options: [number, string, string][]): OptionTable =>
  Object.freeze(options.map(([value, name, icon]) => Object.freeze({ name, value, icon })));

export const SETTINGS_MAP = table([1, 'Map', 'map'], [2, 'Satelite', 'locate']);
export const SETTINGS_DISTANCE_UNITS = table([1, 'Miles', 'car'], [2, 'Kilometers', 'car']);
export const UPDATE_DEVICES = table([1, 'Auto', 'refresh'], [2, 'Manual', 'finger-print']);
export const GEOFENCES_HOME = table([1, 'Show', 'add'], [2, 'Hide', 'remove']);
export const TRAFFIC_LAYER = table([1, 'Show', 'add'], [2, 'Hide', 'remove']);
export const NOTIFICATIONS = table(
  [1, 'Push', 'phone-portrait'],
  [2, 'Email', 'mail'],
  [3, 'Email/Push', 'notifications'],
  [4, 'Turn off', 'notifications-off'],
);

/** Preferences key and default of each setting. */
const SETTINGS = {
  map: { key: 'map', default: 1 },
  distanceUnits: { key: 'distanceUnits', default: 2 },
  updateDevices: { key: 'updateDevices', default: 2 },
  geofencesHome: { key: 'geofencesHome', default: 1 },
  trafficLayer: { key: 'trafficLayer', default: 2 },
  notification: { key: 'notification', default: 2 },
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
