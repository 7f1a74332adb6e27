/**
 * Records exchanged with the tracking server. Only the fields the app reads or sends are
 * typed; servers send more, and those travel along untouched.
 */

/** Fields a server may add beyond the ones the app uses. */
interface ServerFields {
  [field: string]: unknown;
}

/** The signed-in user's account. A resumed session holds only email, id, name and phone. */
export interface User extends ServerFields {
  id: number;
  email: string;
  name: string;
  phone?: string | null;
  /** Only marks a completed sign-in; nothing else reads it. */
  token?: string | null;
  deviceLimit?: number;
  limitCommands?: boolean;
  /** Sent only; never read from a reply. */
  password?: string;
}

/** A reply is usable as the user's record only when it is a record with an integer id. */
export function isUserRecord(reply: unknown): reply is User {
  return (
    typeof reply === 'object' &&
    reply !== null &&
    !Array.isArray(reply) &&
    Number.isInteger((reply as { id?: unknown }).id)
  );
}

/** Email and password as typed at sign-in. */
export interface Credentials {
  email: string;
  password: string;
}

/** The status dot the device lists work out; never sent to the server. */
export type DeviceStatus = 'red' | 'blue' | 'green';

/** A device as the device form sends it. */
export interface NewDevice extends ServerFields {
  name: string;
  uniqueId: string;
  category?: string | null;
}

/** One tracker. */
export interface Device extends NewDevice {
  id: number;
  /** The device's last position; 0 when it never reported. */
  positionId: number;
  lastUpdate?: string | null;
  disabled?: boolean;
  /** The server's word on its connection: "online", "offline" or "unknown". */
  status?: string | null;
  /** The group it sits in; 0 (or none) for no group. */
  groupId?: number | null;
  icon?: DeviceStatus;
}

/** A named set of devices; `groupId` is the group it sits in, 0 for none. */
export interface Group extends ServerFields {
  id: number;
  name: string;
  groupId?: number | null;
}

export interface PositionAttributes extends ServerFields {
  ignition?: boolean;
  motion?: boolean;
  event?: unknown;
  temperature?: unknown;
  humidity?: unknown;
  gsmsignal?: unknown;
  battery?: unknown;
  packet?: unknown;
  ver?: unknown;
  rssi?: unknown;
  /** The battery's charge in percent, as trackers report it. */
  batteryLevel?: unknown;
}

/** One position report of a device. */
export interface Position extends ServerFields {
  id?: number;
  deviceId?: number;
  latitude: number;
  longitude: number;
  course?: number;
  speed?: number;
  deviceTime?: string;
  fixTime?: string;
  serverTime?: string;
  valid?: boolean;
  attributes?: PositionAttributes;
}

/** A geofence as the editor sends it for creation. */
export interface NewGeofence extends ServerFields {
  name: string;
  description?: string | null;
  /** The shape, as area text. */
  area: string;
}

/** One named area. */
export interface Geofence extends NewGeofence {
  id: number;
}

/** One entry of the event report ("Event" is taken by the DOM). */
export interface TrackerEvent extends ServerFields {
  id: number;
  deviceId: number;
  type: string;
  serverTime: string;
}

/**
 * A kind of event the user chose to be told of ("Notification" is taken by the DOM): for all
 * his devices when `always`, otherwise for the devices linked to it.
 */
export interface TrackerNotification extends ServerFields {
  id: number;
  type: string;
  always?: boolean;
  /** How he is told, as a comma-separated list: the app shows what comes to "web". */
  notificators?: string;
  calendarId?: number;
  attributes?: Record<string, unknown>;
}

/** A link between one device and one geofence. */
export interface Permission {
  deviceId: number;
  geofenceId: number;
}

/** A kind of command a device takes, as `GET /commands/types` lists them. */
export interface CommandType extends ServerFields {
  type: string;
}

/** A kind of event one can be told of, as `GET /notifications/types` lists them. */
export interface NotificationType extends ServerFields {
  type: string;
}

/** A link between one device and one notification. */
export interface NotificationPermission {
  deviceId: number;
  notificationId: number;
}

/** An order sent to a device. */
export interface Command {
  id: number;
  description: string;
  deviceId: number;
  type: string;
  textChannel: boolean;
  attributes: Record<string, unknown>;
}

/** A route report request: a device and a period, the times in any time zone. */
export interface RouteQuery {
  device: number;
  from: Date | string | number;
  to: Date | string | number;
}
