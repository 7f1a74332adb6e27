import type { Command, Device, NewCommand, NewEvent } from '../records';
import type { DemoStore } from '../store';
import { FIRMWARE } from './reports';

/** How long a tracker takes to answer a command it was given. */
export const ANSWER_DELAY_MS = 3000;

/** The sleep order of the trackers: "[SLP=seconds]"; 0 wakes the tracker. */
const SLEEP_COMMAND = /^\[SLP=(\d{1,7})\]$/;

/** Orders every tracker takes, whatever its model. */
const BASIC_TYPES = ['custom', 'positionSingle', 'positionPeriodic', 'deviceIdentification'];

/** A vehicle tracker's: a relay on the engine, and an alarm. */
const VEHICLE_TYPES = [
  ...BASIC_TYPES,
  'engineStop',
  'engineResume',
  'alarmArm',
  'alarmDisarm',
  'rebootDevice',
];

/**
 * The command types of each tracker model the demo knows: the vehicle trackers (for vans and
 * buses, and for trucks) have a relay on the engine and an alarm, the personal tracker
 * neither. A device of another model, or of none, takes the basic orders.
 */
export const MODEL_COMMAND_TYPES: Readonly<Record<string, readonly string[]>> = {
  'TK-200': VEHICLE_TYPES,
  'TK-300': VEHICLE_TYPES,
  'TK-mini': [...BASIC_TYPES, 'rebootDevice'],
};

/** Every type some model takes, for a question about no device in particular. */
export const ALL_COMMAND_TYPES: readonly string[] = [
  ...new Set([...BASIC_TYPES, ...Object.values(MODEL_COMMAND_TYPES).flat()]),
];

/** Protocols that only carry reports from the tracker, never a command to it: phone apps. */
const REPORTS_ONLY = new Set(['osmand']);

/**
 * The command types a tracker of this model takes, through the protocol of its last report:
 * none through one that only carries reports.
 */
export function commandTypesOf(
  model: string | null | undefined,
  protocol?: string,
): readonly string[] {
  if (protocol !== undefined && REPORTS_ONLY.has(protocol)) return [];
  const name = model?.trim().toLowerCase();
  const known = Object.keys(MODEL_COMMAND_TYPES).find((m) => m.toLowerCase() === name);
  return known ? MODEL_COMMAND_TYPES[known] : BASIC_TYPES;
}

const MAX_CUSTOM_TEXT = 256;
const MAX_FREQUENCY_S = 86_400;

/** Seconds as a whole number, given as a number or as its digits. */
function wholeSeconds(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\d{1,6}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : undefined;
}

/**
 * Why the device, whose last report came through `protocol`, cannot be sent the command as
 * it stands; undefined when it can. The sleep order is the server's to keep (it hears nothing
 * from a sleeping tracker), so every device takes it.
 */
export function commandProblem(
  device: Device,
  command: NewCommand,
  protocol?: string,
): string | undefined {
  if (sleepSeconds(command) !== undefined) return undefined;
  if (!commandTypesOf(device.model, protocol).includes(command.type)) {
    return `This device does not support the command ${command.type}`;
  }
  const { data, frequency } = command.attributes;
  if (command.type === 'custom') {
    if (typeof data !== 'string' || data.trim() === '') return 'data is required: the text to send';
    if (data.length > MAX_CUSTOM_TEXT) return `data is too long (at most ${MAX_CUSTOM_TEXT})`;
  }
  if (command.type === 'positionPeriodic') {
    const seconds = wholeSeconds(frequency);
    if (seconds === undefined || seconds < 1 || seconds > MAX_FREQUENCY_S) {
      return `frequency must be a whole number of seconds from 1 to ${MAX_FREQUENCY_S}`;
    }
  }
  return undefined;
}

/** The seconds of a sleep order, or undefined for any other command. */
function sleepSeconds(command: NewCommand): number | undefined {
  const data = command.attributes['data'];
  const sleep = command.type === 'custom' && typeof data === 'string' && SLEEP_COMMAND.exec(data);
  return sleep ? Number(sleep[1]) : undefined;
}

/** What became of a command sent. */
export interface SentCommand {
  command: Command;
  /** Waiting for the tracker to come online. */
  queued: boolean;
  /** The tracker was asked for its position now. */
  reportNow: boolean;
}

/**
 * The simulated trackers' side of the commands: a command goes out at once to a tracker that
 * is online and waits for one that is not until it next reports; each one delivered is
 * carried out and answered by a `commandResult` event a few seconds later. The sleep order
 * always goes out at once.
 */
export class TrackerCommands {
  constructor(private readonly store: DemoStore) {}

  /** Sends, or queues, a command the device supports (see `commandProblem`). */
  send(device: Device, input: NewCommand, now: number): SentCommand {
    return this.store.transaction(() => {
      const online = device.status === 'online' && !device.disabled;
      if (!online && sleepSeconds(input) === undefined) {
        return {
          command: this.store.logCommand(input, { queued: true }),
          queued: true,
          reportNow: false,
        };
      }
      this.carryOut(input, now);
      const command = this.store.logCommand(input, { answerAt: now + ANSWER_DELAY_MS });
      return { command, queued: false, reportNow: input.type === 'positionSingle' };
    });
  }

  /**
   * The commands waiting for these trackers, which have just reported, go out and are carried
   * out from their next report; a `queuedCommandSent` event for each. A position asked for
   * is answered by the report that brought the tracker back.
   */
  deliverQueued(reported: readonly number[], now: number): NewEvent[] {
    const waiting = this.store.devicesWithQueuedCommands();
    if (waiting.length === 0) return [];
    const back = new Set(reported);
    const events: NewEvent[] = [];
    for (const deviceId of waiting) {
      if (!back.has(deviceId)) continue;
      for (const command of this.store.queuedCommands(deviceId)) {
        this.store.commandDelivered(command.id, now, now + ANSWER_DELAY_MS);
        this.carryOut(command, now);
        events.push({ type: 'queuedCommandSent', deviceId, eventTime: now });
      }
    }
    return events;
  }

  /** The trackers' answers due by `now`, each a `commandResult` event, given once. */
  answers(now: number): NewEvent[] {
    const due = this.store.takeCommandAnswersDue(now);
    const events: NewEvent[] = [];
    for (const command of due) {
      const device = this.store.getDevice(command.deviceId)?.record;
      if (!device) continue;
      events.push({
        type: 'commandResult',
        deviceId: device.id,
        eventTime: now,
        attributes: { result: answerTo(command, device) },
      });
    }
    return events;
  }

  /** What the tracker does when the command reaches it. */
  private carryOut(command: NewCommand, now: number): void {
    const seconds = sleepSeconds(command);
    if (seconds !== undefined) {
      this.store.setSleepUntil(command.deviceId, seconds > 0 ? now + seconds * 1000 : null);
      return;
    }
    const simulation = this.store.simulation(command.deviceId);
    if (!simulation) return;
    const state = { ...simulation.state };
    switch (command.type) {
      case 'positionPeriodic':
        state.intervalMs = wholeSeconds(command.attributes['frequency'])! * 1000;
        break;
      case 'engineStop':
        state.engineStopped = true;
        break;
      case 'engineResume':
        delete state.engineStopped;
        break;
      default:
        return;
    }
    this.store.setSimulation(command.deviceId, simulation.route, state);
  }
}

/** The text a tracker answers a command with. */
function answerTo(command: Command, device: Device): string {
  const { data, frequency } = command.attributes;
  switch (command.type) {
    case 'custom': {
      const seconds = sleepSeconds(command);
      if (seconds === undefined) return `Received: ${String(data)}`;
      return seconds > 0 ? `Sleeping for ${seconds} s` : 'Awake';
    }
    case 'positionSingle':
      return 'Position sent';
    case 'positionPeriodic':
      return `Reporting every ${wholeSeconds(frequency)} s`;
    case 'engineStop':
      return 'Engine stopped';
    case 'engineResume':
      return 'Engine resumed';
    case 'alarmArm':
      return 'Alarm armed';
    case 'alarmDisarm':
      return 'Alarm disarmed';
    case 'deviceIdentification':
      return `${device.model ?? 'Tracker'}, firmware ${FIRMWARE}, IMEI ${device.uniqueId}`;
    case 'rebootDevice':
      return 'Rebooting';
    default:
      return 'Done';
  }
}
