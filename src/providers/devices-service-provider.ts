import { Injectable, inject } from '@angular/core';
import { ApiClient, ApiReply } from '../platform/http/api-client';
import { ApiConfig } from './api-config';
import { Command, CommandType, Device, NewDevice, Permission, Position } from '../domain/models';
import { UserStore } from './user-store';
import { checked, isPositionReply, isRecordList, isTypeList } from '../domain/reply-shapes';

/** Sleep for 21600 s (6 hours). */
export const SLEEP_COMMAND_DATA = '[SLP=21600]';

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

  /**
   * Changes one of the user's devices. The server takes the whole record: the fields of the
   * device as listed, with the changes over them.
   */
  updateDevice(device: Device): Promise<unknown> {
    const record = {
      id: device.id,
      name: device.name,
      uniqueId: device.uniqueId,
      category: device.category ?? null,
      groupId: device.groupId ?? 0,
      phone: device['phone'] ?? null,
      model: device['model'] ?? null,
      contact: device['contact'] ?? null,
      disabled: device.disabled ?? false,
      attributes: device['attributes'] ?? {},
    };
    return this.api.put(
      `${this.API_URL}/devices/${device.id}`,
      record,
      this.userStore.getHeaders(),
    );
  }

  deleteDevice(deviceId: number): Promise<unknown> {
    return this.api.delete(`${this.API_URL}/devices/${deviceId}`, this.userStore.getHeaders());
  }

  /** The command types the device takes. */
  getCommandTypes(deviceId: number): Promise<CommandType[]> {
    return checked(
      this.api.get(
        `${this.API_URL}/commands/types?deviceId=${deviceId}`,
        this.userStore.getHeaders(),
      ),
      isTypeList<CommandType>,
    );
  }

  /** Sends a command: 200 when it went out, 202 when it waits for the device to connect. */
  sendCommand(
    deviceId: number,
    type: string,
    attributes: Record<string, unknown> = {},
  ): Promise<ApiReply<unknown>> {
    const command: Command = {
      id: 0,
      description: '',
      deviceId,
      type,
      textChannel: false,
      attributes,
    };
    return this.api.postForReply(
      `${this.API_URL}/commands/send`,
      command,
      this.userStore.getHeaders(),
    );
  }

  /**
   * The positions with these ids, in one request (`?id=1&id=2...`); the server answers every
   * listed position of the caller's devices. A single record is taken as a list of one.
   */
  getDevicePositions(positionIds: readonly number[]): Promise<Position[]> {
    const query = positionIds.map((id) => `id=${id}`).join('&');
    return checked(
      this.api.get(`${this.API_URL}/positions?${query}`, this.userStore.getHeaders()),
      isPositionReply<Position>,
    ).then((reply) => (Array.isArray(reply) ? reply : [reply]));
  }

  /**
   * The last position of every device the user can see, in one request with no ids. Servers
   * that do not know this form answer 400 (or another refusal) and are asked by ids instead.
   */
  getLastPositions(): Promise<Position[]> {
    return checked(
      this.api.get(`${this.API_URL}/positions`, this.userStore.getHeaders()),
      isRecordList<Position>,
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
