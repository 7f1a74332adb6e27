/** The records the interface sends, and what the store takes to make them. */

export type Attributes = Record<string, unknown>;

export interface User {
  id: number;
  name: string;
  email: string;
  phone: string | null;
  readonly: boolean;
  administrator: boolean;
  disabled: boolean;
  deviceLimit: number;
  limitCommands: boolean;
  token: string;
  attributes: Attributes;
}

export interface Device {
  id: number;
  name: string;
  uniqueId: string;
  status: 'online' | 'offline' | 'unknown';
  disabled: boolean;
  lastUpdate: string | null;
  positionId: number;
  groupId: number;
  phone: string | null;
  model: string | null;
  contact: string | null;
  category: string | null;
  attributes: Attributes;
}

export interface Position {
  id: number;
  deviceId: number;
  protocol: string;
  serverTime: string;
  deviceTime: string;
  fixTime: string;
  valid: boolean;
  latitude: number;
  longitude: number;
  altitude: number;
  speed: number;
  course: number;
  address: string | null;
  accuracy: number;
  attributes: Attributes;
}

/** A named set of devices; `groupId` is the group it sits in, 0 for none. */
export interface Group {
  id: number;
  name: string;
  groupId: number;
  attributes: Attributes;
}

export interface Geofence {
  id: number;
  name: string;
  description: string | null;
  area: string;
  attributes: Attributes;
}

export interface TrackerEvent {
  id: number;
  type: string;
  eventTime: string;
  serverTime: string;
  deviceId: number;
  positionId: number;
  geofenceId: number;
  attributes: Attributes;
}

/** A kind of event the user chose to be told of, for all his devices or for linked ones. */
export interface Notification {
  id: number;
  type: string;
  /** For every device of the user; otherwise for the devices linked to it. */
  always: boolean;
  /** How he is told, as a comma-separated list ("web"). */
  notificators: string;
  calendarId: number;
  attributes: Attributes;
}

export interface Command {
  id: number;
  deviceId: number;
  type: string;
  description: string;
  textChannel: boolean;
  attributes: Attributes;
}

export interface NewUser {
  email: string;
  password: string;
  name: string;
  phone?: string | null;
  readonly?: boolean;
  administrator?: boolean;
  disabled?: boolean;
  deviceLimit?: number;
  limitCommands?: boolean;
  attributes?: Attributes;
}

export interface UserChanges {
  name?: string;
  email?: string;
  phone?: string | null;
  attributes?: Attributes;
  password?: string;
}

export interface NewDevice {
  name: string;
  uniqueId: string;
  category?: string | null;
  disabled?: boolean;
  phone?: string | null;
  model?: string | null;
  contact?: string | null;
  /** 0 or left out for none. */
  groupId?: number;
  attributes?: Attributes;
}

export interface NewGroup {
  name: string;
  /** The group it sits in; 0 or left out for none. */
  groupId?: number;
  attributes?: Attributes;
}

/** What an owner changes of a device; a field left out stays as it is. */
export type DeviceChanges = Partial<NewDevice> & { groupId?: number };

/** Times are milliseconds since the epoch; the records carry them as ISO-8601 text. */
export interface NewPosition {
  fixTime: number;
  deviceTime?: number;
  serverTime?: number;
  latitude: number;
  longitude: number;
  valid?: boolean;
  altitude?: number;
  speed?: number;
  course?: number;
  accuracy?: number;
  address?: string | null;
  protocol?: string;
  attributes?: Attributes;
}

export interface NewGeofence {
  name: string;
  area: string;
  description?: string | null;
  attributes?: Attributes;
}

export interface NewEvent {
  type: string;
  deviceId: number;
  eventTime: number;
  serverTime?: number;
  positionId?: number;
  geofenceId?: number;
  attributes?: Attributes;
}

export interface NewNotification {
  type: string;
  always?: boolean;
  notificators?: string;
  calendarId?: number;
  attributes?: Attributes;
}

export interface NewCommand {
  deviceId: number;
  type: string;
  description: string;
  textChannel: boolean;
  attributes: Attributes;
}

/** A looping route that the simulator drives a tracker along. */
export interface SimulatedRoute {
  /** [latitude, longitude] waypoints; the last one leads back to the first. */
  points: [number, number][];
  speedKmh: number;
  /** Reports while driving, then while parked; the cycle repeats. */
  driveTicks: number;
  stopTicks: number;
  /**
   * The tracker reports once in this many steps (1 when left out), each report covering as
   * many steps of its way: a large fleet moves a share of its trackers at each step.
   */
  reportTicks?: number;
}

export interface SimulationState {
  progress: number;
  /** In the driving part of its cycle (it stands still while its engine is stopped). */
  moving: boolean;
  phaseTicks: number;
  packet: number;
  odometer: number;
  /** Percent, unrounded; states saved before batteries were simulated have none. */
  batteryLevel?: number;
  /** When it last reported; absent before its first simulated report. */
  at?: number;
  /** Between its reports, as a command set it; absent: as its route reports. */
  intervalMs?: number;
  /** How much of the coming step a report asked for out of turn has driven already. */
  ahead?: number;
  /** Its engine was stopped by a command: it stands where it is, ignition off. */
  engineStopped?: boolean;
  /** Its last report was made with the engine stopped. */
  halted?: boolean;
}

export interface Simulation {
  deviceId: number;
  route: SimulatedRoute;
  state: SimulationState;
}

/** A tracker the simulator moves at this step. */
export interface DueSimulation {
  deviceId: number;
  /** Shared with the store's copy: read, never changed. */
  route: Readonly<SimulatedRoute>;
  state: Readonly<SimulationState>;
  /** Where it last reported: [latitude, longitude]. */
  last?: [number, number];
  /** Its last report's speed (knots) and battery level (percent), when it had them. */
  lastSpeed: number | null;
  lastBatteryLevel: number | null;
  /** The device's `speedLimit` attribute, in knots; null without one. */
  speedLimit: number | null;
  /** The limit its last report was held to, which the owner may have changed since. */
  lastSpeedLimit: number | null;
}

/** What one simulator step writes for one tracker. */
export interface SimulatedReport {
  deviceId: number;
  position: NewPosition;
  /** The events the report raises; each is tied to the stored position and notified. */
  events: Omit<NewEvent, 'positionId'>[];
  state: SimulationState;
}
