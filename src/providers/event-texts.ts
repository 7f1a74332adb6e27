import { eventNameInWords } from '../domain/event-name';
import { TextKey, Texts } from './texts';

/** What each type of event means, in words: the alerts say what the notifications say. */
const EVENT_TEXTS: Readonly<Record<string, TextKey>> = Object.freeze({
  deviceStopped: 'notify.deviceStopped',
  deviceMoving: 'notify.deviceMoving',
  geofenceEnter: 'notify.geofenceEnter',
  geofenceExit: 'notify.geofenceExit',
  deviceOnline: 'events.deviceOnline',
  deviceOffline: 'events.deviceOffline',
  deviceUnknown: 'events.deviceUnknown',
  deviceOverspeed: 'notify.overspeed',
  alarm: 'notify.alarm',
  commandResult: 'notify.commandResult',
});

/** The event in words, in the language shown; a type without words is read from its name. */
export function eventText(texts: Texts, type: string | null | undefined): string {
  const name = typeof type === 'string' ? type : '';
  return Object.hasOwn(EVENT_TEXTS, name) ? texts.t(EVENT_TEXTS[name]) : eventNameInWords(name);
}
