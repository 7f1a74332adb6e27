import { Injectable, inject } from '@angular/core';
import { ApiClient } from '../platform/api-client';
import { ApiConfig } from './api-config';
import { Command, Device, NewDevice, Permission, Position } from './models';
import { UserStore } from './user-store';
import { checked, isPositionReply, isRecordList } from './reply-shapes';

/** Sleep for 21600 s (6 hours). */
export const SLEEP_COMMAND_DATA = '[SLP=21600]';

/**
 * The position of a `getDevicePosition` reply: the first element of a non-empty list, or the
 * reply itself when it is a single record. An empty list or an empty reply gives none.
 */
export function firstPosition(reply: unknown): Position | undefined {
  if (Array.isArray(reply)) return reply.length > 0 ? (reply[0] as Position) : undefined;
  if (typeof reply === 'object' && reply !== null) return reply as Position;
  return undefined;
}

/** Devices, their last positions, device-geofence links and commands. */
@Injectable({ providedIn: 'root' })
export class DevicesServiceProvider extends ApiConfig {
  private readonly api = inject(ApiClient);
  private readonly userStore = inject(UserStore);

  getDevices(): Promise<Device[]> {
    return checked(
      this.api.get(`${this.API_URL}/devices`, this.userStore.getHeaders()),
      isRecordList<Device>,
    );
  }

  saveDevice(device: NewDevice): Promise<unknown> {
    return this.api.post(`${this.API_URL}/devices`, device, this.userStore.getHeaders());
  }

  /** Normally a list whose first element is the position; see `firstPosition`. */
  getDevicePosition(positionId: number): Promise<Position[] | Position> {
    return checked(
      this.api.get(`${this.API_URL}/positions/?id=${positionId}`, this.userStore.getHeaders()),
      isPositionReply<Position>,
    );
  }

  addGeofenceToDevice(permission: Permission): Promise<unknown> {
    return this.api.post(
      `${this.API_URL}/permissions/`,
      link(permission),
      this.userStore.getHeaders(),
    );
  }

  removeDeviceFromGeofence(permission: Permission): Promise<unknown> {
    return this.api.delete(
      `${this.API_URL}/permissions/`,
      this.userStore.getHeaders(),
      link(permission),
    );
  }

  sendSleepCommandToDevice(deviceId: number): Promise<unknown> {
    const command: Command = {
      id: 0,
      description: '',
      deviceId,
      type: 'custom',
      textChannel: false,
      attributes: { data: SLEEP_COMMAND_DATA },
    };
    return this.api.post(`${this.API_URL}/commands/send/`, command, this.userStore.getHeaders());
  }
}

/** The link with its two fields alone, in the order the server expects. */
function link(permission: Permission): Permission {
  return { deviceId: permission.deviceId, geofenceId: permission.geofenceId };
}
