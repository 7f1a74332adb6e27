import { Injectable, inject } from '@angular/core';
import { PreferencesPort } from '../platform/preferences/preferences-port';
import { DevicesServiceProvider } from './devices-service-provider';
import { leadingInteger } from '../domain/leading-integer';
import { Device } from '../domain/models';

/** Device category -> icon name; every other category gets `DEFAULT_DEVICE_ICON`. */
export const ICON_TYPES: Readonly<Record<string, string>> = Object.freeze({
  car: 'car',
  plane: 'plane',
  ship: 'boat',
  person: 'person',
  train: 'train',
  bus: 'bus',
  bicycle: 'bicycle',
});
export const DEFAULT_DEVICE_ICON = 'remove-circle';

const SELECTED_DEVICE = 'selectedDevice';

/**
 * The signed-in user's devices, fetched once and shared: the lists set the status dot of the
 * very records held here. Also the selected device, kept across app starts.
 */
@Injectable({ providedIn: 'root' })
export class DeviceStore {
  private readonly service = inject(DevicesServiceProvider);
  private readonly preferences = inject(PreferencesPort);

  private devicesLoaded = false;
  private devices?: Device[];
  private selectedDevice?: number;
  /** Bumped by `clear`: a reply to a request of the previous session is not cached. */
  private session = 0;

  /** The cached list once loaded; otherwise fetches it. Rejects when the fetch fails. */
  getDevices(): Promise<Device[]> {
    if (this.devicesLoaded && this.devices) return Promise.resolve(this.devices);
    return this.load();
  }

  /** Always fetches, and caches the fresh list. */
  refreshDevices(): Promise<Device[]> {
    this.devicesLoaded = false;
    return this.getDevices();
  }

  /** The next `getDevices` fetches; the list stays until then. */
  resetDeviceLoadedState(): void {
    this.devicesLoaded = false;
  }

  /** The list from the server, leaving the cache alone. */
  fetchDevices(): Promise<Device[]> {
    return this.service.getDevices();
  }

  /** Keeps the very list given; it still counts as not loaded. */
  saveDevices(devices: Device[]): void {
    this.devices = devices;
  }

  getDevicesFromState(): Device[] | undefined {
    return this.devices;
  }

  saveSelectedDevice(id: number): void {
    this.selectedDevice = id;
    this.preferences.set(SELECTED_DEVICE, String(id));
  }

  /** The selection in memory, else the stored one (as at a fresh start). */
  getSelectedDevice(): number | undefined {
    return this.selectedDevice ?? leadingInteger(this.preferences.get(SELECTED_DEVICE));
  }

  getIcon(category?: string | null): string {
    return category != null && Object.hasOwn(ICON_TYPES, category)
      ? ICON_TYPES[category]
      : DEFAULT_DEVICE_ICON;
  }

  /** Back to the initial state; the stored selection is left to the session store. */
  clear(): void {
    this.devicesLoaded = false;
    this.devices = undefined;
    this.selectedDevice = undefined;
    this.session++;
  }

  private async load(): Promise<Device[]> {
    const session = this.session;
    const devices = await this.service.getDevices();
    // Replies arrive in any order; the one that arrives last stays.
    if (session === this.session) {
      this.devices = devices;
      this.devicesLoaded = true;
    }
    return devices;
  }
}
