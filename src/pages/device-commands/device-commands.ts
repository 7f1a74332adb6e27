export { typeWords } from '../../domain/type-words';
import type { TextKey } from '../../providers/texts';

/** What a command type needs besides the device: nothing, a period in seconds, or a text. */
export type CommandParameter = 'frequency' | 'data';

export interface CommandKind {
  readonly type: string;
  /** Its readable name in the catalogue; none for a type this app does not know. */
  readonly name?: TextKey;
  readonly parameter?: CommandParameter;
  /** It changes what the vehicle does, so it is sent only once the user confirms. */
  readonly confirm: boolean;
}

const KNOWN: Readonly<Record<string, Omit<CommandKind, 'type'>>> = Object.freeze({
  custom: { name: 'commands.type.custom', parameter: 'data', confirm: false },
  positionSingle: { name: 'commands.type.positionSingle', confirm: false },
  positionPeriodic: {
    name: 'commands.type.positionPeriodic',
    parameter: 'frequency',
    confirm: false,
  },
  positionStop: { name: 'commands.type.positionStop', confirm: false },
  deviceIdentification: { name: 'commands.type.deviceIdentification', confirm: false },
  rebootDevice: { name: 'commands.type.rebootDevice', confirm: false },
  engineStop: { name: 'commands.type.engineStop', confirm: true },
  engineResume: { name: 'commands.type.engineResume', confirm: true },
  alarmArm: { name: 'commands.type.alarmArm', confirm: true },
  alarmDisarm: { name: 'commands.type.alarmDisarm', confirm: true },
});

/** The longest text a custom command carries. */
export const MAX_COMMAND_TEXT = 256;
/** The longest report period, a day, in seconds. */
export const MAX_FREQUENCY_S = 86_400;

/** How the app offers one type; an unknown one is sent as it stands, after a confirmation. */
export function commandKind(type: string): CommandKind {
  const known = Object.hasOwn(KNOWN, type) ? KNOWN[type] : undefined;
  if (known) return { type, ...known };
  // Alarm changes of any kind, and types the app cannot explain, are confirmed first.
  return { type, confirm: true };
}

/**
 * The command's attributes from what the user typed, or the problem with it. A frequency is
 * whole seconds from 1 to a day; a custom text is not blank and at most 256 characters.
 */
export function commandAttributes(
  kind: CommandKind,
  value: string,
): { attributes: Record<string, unknown> } | { problem: TextKey } {
  if (kind.parameter === 'frequency') {
    const text = value.trim();
    if (!/^\d+$/.test(text)) return { problem: 'commands.frequencyInvalid' };
    const seconds = Number(text);
    if (seconds < 1 || seconds > MAX_FREQUENCY_S) return { problem: 'commands.frequencyInvalid' };
    return { attributes: { frequency: seconds } };
  }
  if (kind.parameter === 'data') {
    if (value.trim() === '') return { problem: 'commands.textMissing' };
    if (value.length > MAX_COMMAND_TEXT) return { problem: 'commands.textTooLong' };
    return { attributes: { data: value } };
  }
  return { attributes: {} };
}
