import type { Credential } from '../auth/credential-checker';
import type { Fix } from '../reports/motion';
import type {
  Command,
  Device,
  DeviceChanges,
  DueSimulation,
  Geofence,
  Group,
  NewCommand,
  NewDevice,
  NewEvent,
  NewGeofence,
  NewGroup,
  NewNotification,
  NewPosition,
  NewUser,
  Notification,
  Position,
  SimulatedReport,
  SimulatedRoute,
  Simulation,
  SimulationState,
  TrackerEvent,
  User,
  UserChanges,
} from '../records';
import { Commands } from './commands';
import { Devices, type Owned } from './devices';
import { Events } from './events';
import { Geofences, type LinkedArea } from './geofences';
import { Groups } from './groups';
import { Notifications } from './notifications';
import { Positions } from './positions';
import { Simulations } from './simulations';
import { StepWriter } from './step-writer';
import { TrackerReports, type LastReport, type Tracker } from './tracker-reports';
import { DEFAULT_LIMITS, StoreDatabase, type StoreLimits } from './store-database';
import { Users } from './users';

/** What one simulator step stored. */
export interface StepRecords {
  /** Made when first read: with no live socket open, nobody does. */
  readonly positions: Position[];
  readonly events: TrackerEvent[];
}

/** A report of a step, with its attributes' JSON text when the simulator wrote it. */
export type StepReport = SimulatedReport & { attributesText?: string };

/**
 * The demo server's data in SQLite: one database, one part per record kind, and this facade
 * over them. Every change runs in one transaction.
 */
export class DemoStore {
  readonly db: StoreDatabase['db'];
  private readonly base: StoreDatabase;
  private readonly userTable: Users;
  private readonly deviceTable: Devices;
  private readonly positionTable: Positions;
  private readonly stepWriter: StepWriter;
  private readonly geofenceTable: Geofences;
  private readonly groupTable: Groups;
  private readonly eventTable: Events;
  private readonly notificationTable: Notifications;
  private readonly commandTable: Commands;
  private readonly simulationTable: Simulations;
  private readonly trackerReports: TrackerReports;

  constructor(path: string, now: () => number = Date.now, limits: Partial<StoreLimits> = {}) {
    this.base = new StoreDatabase(path, now, { ...DEFAULT_LIMITS, ...limits });
    this.db = this.base.db;
    this.userTable = new Users(this.base);
    this.deviceTable = new Devices(this.base);
    this.positionTable = new Positions(this.base, this.deviceTable);
    this.stepWriter = new StepWriter(this.base, this.deviceTable, this.positionTable);
    this.geofenceTable = new Geofences(this.base);
    this.groupTable = new Groups(this.base);
    this.eventTable = new Events(this.base);
    this.notificationTable = new Notifications(this.base);
    this.commandTable = new Commands(this.base);
    this.simulationTable = new Simulations(this.base);
    this.trackerReports = new TrackerReports(this.base);
  }

  close(): void {
    if (this.db.open) this.simulationTable.flush();
    this.base.close();
  }

  isEmpty(): boolean {
    return this.userTable.isEmpty();
  }

  /** Runs `work` in one transaction: all of it is written, or none. */
  transaction<T>(work: () => T): T {
    return this.base.transaction(work);
  }

  // Users

  /** A new account, told of the kinds of event every new account is told of. */
  async createUser(input: NewUser): Promise<User> {
    return (await this.createUsers([input]))[0];
  }

  createUsers(inputs: NewUser[]): Promise<User[]> {
    return this.userTable.createMany(inputs, (user) => this.notificationTable.addDefaults(user.id));
  }

  getUser(id: number): User | undefined {
    return this.userTable.get(id);
  }

  credentialFor(email: string): Credential | undefined {
    return this.userTable.credentialFor(email);
  }

  credentialOf(userId: number): Credential | undefined {
    return this.userTable.credentialOf(userId);
  }

  emailTaken(email: string, exceptUserId: number): boolean {
    return this.userTable.emailTaken(email, exceptUserId);
  }

  updateUser(id: number, changes: UserChanges): Promise<User> {
    return this.userTable.update(id, changes);
  }

  // Devices and positions

  createDevice(userId: number, input: NewDevice): Device {
    return this.deviceTable.create(userId, input);
  }

  /** How many devices the account holds. */
  countDevices(userId: number): number {
    return this.deviceTable.count(userId);
  }

  /** Whether a device, other than the one given, holds the code. */
  uniqueIdTaken(uniqueId: string, exceptDeviceId?: number): boolean {
    return this.deviceTable.uniqueIdTaken(uniqueId, exceptDeviceId);
  }

  /** Changes what an owner may change of his device; a field left out stays as it is. */
  updateDevice(id: number, changes: DeviceChanges): Device {
    return this.deviceTable.update(id, changes);
  }

  /**
   * Removes the device with everything that is its own: positions, events, links to
   * geofences and notifications, commands and its simulation, in one transaction.
   */
  deleteDevice(id: number): void {
    this.transaction(() => {
      this.simulationTable.remove(id);
      this.geofenceTable.forgetLinks();
      this.deviceTable.delete(id);
    });
  }

  getDevice(id: number): Owned<Device> | undefined {
    return this.deviceTable.get(id);
  }

  listDevices(userId: number): Device[] {
    return this.deviceTable.list(userId);
  }

  setDisabled(deviceId: number, disabled: boolean): void {
    this.deviceTable.setDisabled(deviceId, disabled);
  }

  /** The tracker stays silent until then (ms since the epoch), or reports again with null. */
  setSleepUntil(deviceId: number, until: number | null): void {
    this.deviceTable.setSleepUntil(deviceId, until);
  }

  sleepUntil(deviceId: number): number | null {
    return this.deviceTable.sleepUntil(deviceId);
  }

  /** Stores a report and, unless told otherwise, makes it the device's last position. */
  addPosition(deviceId: number, input: NewPosition, options: { latest?: boolean } = {}): Position {
    return this.positionTable.add(deviceId, input, options);
  }

  getPosition(id: number): Position | undefined {
    return this.positionTable.get(id);
  }

  /** The positions with these ids that belong to the user's devices, in id order, as JSON. */
  positionsOfUserText(userId: number, ids: number[]): string {
    return this.positionTable.ofUserText(userId, ids);
  }

  /** The last position of each of the user's devices that has reported, in id order, as JSON. */
  latestPositionsOfUserText(userId: number): string {
    return this.positionTable.latestOfUserText(userId);
  }

  /** The last position of each of the user's devices that has reported. */
  latestPositionsOfUser(userId: number): Position[] {
    return this.positionTable.latestOfUser(userId);
  }

  route(deviceIds: number[], from: number, to: number): Position[] {
    return this.positionTable.route(deviceIds, from, to);
  }

  /** The account's devices in these groups or in the groups inside them. */
  deviceIdsInGroups(userId: number, groupIds: number[]): number[] {
    return this.deviceTable.idsInGroups(userId, groupIds);
  }

  /** The tracker that reports under this code. */
  trackerOf(uniqueId: string): Tracker | undefined {
    return this.trackerReports.byUniqueId(uniqueId);
  }

  /** The tracker's last position, as its next report is compared with it. */
  lastReport(deviceId: number): LastReport | undefined {
    return this.trackerReports.last(deviceId);
  }

  /** Whether the tracker already holds a report of this time and place. */
  hasReport(deviceId: number, fixTime: number, latitude: number, longitude: number): boolean {
    return this.trackerReports.has(deviceId, fixTime, latitude, longitude);
  }

  /** The tracker's reports of [from, to] in time order, handed to `visit` as they are read. */
  eachFix(
    deviceId: number,
    from: number,
    to: number,
    speedThreshold: number,
    visit: (fix: Fix) => void,
  ): void {
    this.trackerReports.eachFix(deviceId, from, to, speedThreshold, visit);
  }

  /** The same route as the JSON text of its list, a page at a time (see `Positions`). */
  routeText(deviceIds: number[], from: number, to: number): Generator<string> {
    return this.positionTable.routeText(deviceIds, from, to);
  }

  // Groups

  createGroup(userId: number, input: NewGroup): Group {
    return this.groupTable.create(userId, input);
  }

  countGroups(userId: number): number {
    return this.groupTable.count(userId);
  }

  getGroup(id: number): Owned<Group> | undefined {
    return this.groupTable.get(id);
  }

  listGroups(userId: number): Group[] {
    return this.groupTable.list(userId);
  }

  updateGroup(id: number, input: NewGroup): Group {
    return this.groupTable.update(id, input);
  }

  /** Removes the group: its devices have none, the groups inside it move up to its parent. */
  deleteGroup(id: number): void {
    this.groupTable.delete(id);
  }

  /** The group and every group inside it, at any depth. */
  groupWithSubgroups(id: number): number[] {
    return this.groupTable.withSubgroups(id);
  }

  /** Whether group `id` is `container` or sits in it, at any depth. */
  groupIsWithin(id: number, container: number): boolean {
    return this.groupTable.isWithin(id, container);
  }

  // Geofences and links

  createGeofence(userId: number, input: NewGeofence): Geofence {
    return this.geofenceTable.create(userId, input);
  }

  countGeofences(userId: number): number {
    return this.geofenceTable.count(userId);
  }

  getGeofence(id: number): Owned<Geofence> | undefined {
    return this.geofenceTable.get(id);
  }

  listGeofences(userId: number): Geofence[] {
    return this.geofenceTable.list(userId);
  }

  geofencesOfDevice(deviceId: number): Geofence[] {
    return this.geofenceTable.ofDevice(deviceId);
  }

  /** The linked areas of every device that has any, kept in memory until geofences change. */
  linkedAreas(): ReadonlyMap<number, readonly LinkedArea[]> {
    return this.geofenceTable.linkedAreas();
  }

  updateGeofence(id: number, input: NewGeofence): Geofence {
    return this.geofenceTable.update(id, input);
  }

  /** Removes the geofence and its links. */
  deleteGeofence(id: number): void {
    this.geofenceTable.delete(id);
  }

  /** Linking twice is the same as linking once. */
  link(deviceId: number, geofenceId: number): void {
    this.geofenceTable.link(deviceId, geofenceId);
  }

  unlink(deviceId: number, geofenceId: number): void {
    this.geofenceTable.unlink(deviceId, geofenceId);
  }

  // Events

  /** An event of a device. */
  raiseEvent(input: NewEvent): TrackerEvent {
    return this.eventTable.add(input);
  }

  /** Events of many devices, stored in the order given. */
  raiseEvents(inputs: readonly NewEvent[]): TrackerEvent[] {
    return this.eventTable.addAll(inputs);
  }

  /** Events of these devices whose event time lies in [from, to], oldest first. */
  events(deviceIds: number[], from: number, to: number, types?: string[]): TrackerEvent[] {
    return this.eventTable.list(deviceIds, from, to, types);
  }

  // Notifications: the kinds of event each user chose to be told of

  createNotification(userId: number, input: NewNotification): Notification {
    return this.notificationTable.create(userId, input);
  }

  countNotifications(userId: number): number {
    return this.notificationTable.count(userId);
  }

  getNotification(id: number): Owned<Notification> | undefined {
    return this.notificationTable.get(id);
  }

  listNotifications(userId: number): Notification[] {
    return this.notificationTable.list(userId);
  }

  /** The notifications linked to the device; those for every device are not among them. */
  notificationsOfDevice(deviceId: number): Notification[] {
    return this.notificationTable.ofDevice(deviceId);
  }

  updateNotification(id: number, input: NewNotification): Notification {
    return this.notificationTable.update(id, input);
  }

  /** Removes the notification and its links. */
  deleteNotification(id: number): void {
    this.notificationTable.delete(id);
  }

  /** Linking twice is the same as linking once. */
  linkNotification(deviceId: number, notificationId: number): void {
    this.notificationTable.link(deviceId, notificationId);
  }

  unlinkNotification(deviceId: number, notificationId: number): void {
    this.notificationTable.unlink(deviceId, notificationId);
  }

  // Commands

  /**
   * Keeps a command sent to a tracker: delivered now, its answer due at `answerAt`, or
   * queued until the tracker comes online.
   */
  logCommand(input: NewCommand, options: { answerAt?: number; queued?: boolean } = {}): Command {
    return this.commandTable.log(input, options.answerAt ?? null, options.queued ?? false);
  }

  /** Every command kept for the device, delivered or queued, oldest first. */
  commands(deviceId: number): Command[] {
    return this.commandTable.ofDevice(deviceId);
  }

  /** The commands waiting for the device to come online, oldest first. */
  queuedCommands(deviceId: number): Command[] {
    return this.commandTable.queuedFor(deviceId);
  }

  /** The devices that have commands waiting. */
  devicesWithQueuedCommands(): number[] {
    return this.commandTable.devicesWithQueued();
  }

  /** The queued command goes out now; its answer is due at `answerAt`. */
  commandDelivered(id: number, now: number, answerAt: number): void {
    this.commandTable.delivered(id, now, answerAt);
  }

  /** The delivered commands whose answers are due by `now`; each is answered once. */
  takeCommandAnswersDue(now: number): Command[] {
    return this.commandTable.takeAnswersDue(now);
  }

  // Simulation

  setSimulation(deviceId: number, route: SimulatedRoute, state?: Partial<SimulationState>): void {
    this.simulationTable.set(deviceId, route, state);
  }

  simulations(): Simulation[] {
    return this.simulationTable.list();
  }

  /** The tracker's route and state as the last step left them, if it is simulated. */
  simulation(deviceId: number): Simulation | undefined {
    return this.simulationTable.get(deviceId);
  }

  /** The tracker is moved no more; its reports stay. */
  removeSimulation(deviceId: number): void {
    this.simulationTable.remove(deviceId);
  }

  /**
   * The simulated trackers that report at `now`, the simulator's step number `turn`: neither
   * disabled nor asleep, nor waiting for their turn (whatever their turn, with null).
   */
  dueSimulations(now: number, turn: number | null = 0): DueSimulation[] {
    return this.simulationTable.due(
      now,
      this.deviceTable.reportingOf(this.simulationTable.trackers()),
      turn,
    );
  }

  /**
   * One simulator step in one transaction: each tracker's report, made its last position, the
   * events it raised, and its new state. The stored positions and events, for the live
   * sockets.
   */
  recordSimulatorStep(reports: readonly StepReport[]): StepRecords {
    return this.recordReports(
      reports.map((report) => report.deviceId),
      (i) => reports[i],
    );
  }

  /**
   * The same, with the report of the `i`th of these trackers made by `make(i)` in turn, as it
   * is stored: a step's reports are made and let go in runs, never all held at once.
   */
  recordReports(deviceIds: readonly number[], make: (i: number) => StepReport): StepRecords {
    return this.transaction(() => {
      const raised: NewEvent[] = [];
      this.simulationTable.nextTurn();
      const stored = this.stepWriter.write(deviceIds, make, (report, positionId) => {
        for (const event of report.events) raised.push({ ...event, positionId });
        this.simulationTable.saveState(report.deviceId, report.state);
      });
      this.simulationTable.writeSaved();
      const events = this.eventTable.addAll(raised);
      return {
        get positions() {
          return stored.positions;
        },
        events,
      };
    });
  }

  // Housekeeping

  count(table: 'positions' | 'events' | 'notifications' | 'commands'): number {
    if (!['positions', 'events', 'notifications', 'commands'].includes(table)) {
      throw new Error(`No table ${table}`);
    }
    return this.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
  }
}
