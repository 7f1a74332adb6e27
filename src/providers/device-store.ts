import { Injectable, inject } from '@angular/core';
import { PreferencesPort } from '../platform/preferences/preferences-port';
import { DevicePositions } from './device-positions';
import { DevicesServiceProvider } from './devices-service-provider';
import { leadingInteger } from '../domain/leading-integer';
import { Device, NewDevice } from '../domain/models';
import { isRecord } from '../domain/reply-shapes';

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
 * The device operations the screens name, over the one list the positions feed owns: a
 * refresh is a feed load, and what is "cached" is the feed's list. Also the selected device,
 * kept across app starts.
 */
@Injectable({ providedIn: 'root' })
export class DeviceStore {
  private readonly service = inject(DevicesServiceProvider);
  private readonly feed = inject(DevicePositions);
  private readonly preferences = inject(PreferencesPort);

  private selectedDevice?: number;

  /** The feed's list once loaded; otherwise a feed load. Rejects when the load fails. */
  getDevices(): Promise<Device[]> {
    return this.feed.current();
  }

  /** Always a feed load (shared with one whose list is on its way); gives its fresh list. */
  refreshDevices(): Promise<Device[]> {
    this.feed.markStale();
    return this.feed.load().devices;
  }

  /** The next `getDevices` loads; the list stays until then. */
  resetDeviceLoadedState(): void {
    this.feed.markStale();
  }

  /**
   * The server has created a device from `sent` and answered `reply`: every list shows it at
   * once (the reply's fields over those sent), and the next `getDevices` loads again. A reply
   * that is no device record makes a load instead.
   */
  deviceAdded(sent: NewDevice, reply: unknown): void {
    this.feed.markStale();
    const added = isRecord(reply) && this.feed.add({ positionId: 0, ...sent, ...reply });
    if (!added) void this.feed.load().devices.catch(() => undefined);
  }

  /** The list from the server, leaving the feed alone. */
  fetchDevices(): Promise<Device[]> {
    return this.service.getDevices();
  }

  /** The feed holds the very list given; it still counts as not loaded. */
  saveDevices(devices: Device[]): void {
    this.feed.keep(devices);
  }

  getDevicesFromState(): Device[] | undefined {
    return this.feed.devices();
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
    this.feed.clear();
    this.selectedDevice = undefined;
  }
}
