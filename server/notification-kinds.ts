/** The kinds of event a user may choose to be told of, and how he may be told. */

/** Every kind of event this server names, in the order a settings screen lists them. */
export const NOTIFICATION_TYPES = [
  'deviceOnline',
  'deviceOffline',
  'deviceUnknown',
  'deviceMoving',
  'deviceStopped',
  'geofenceEnter',
  'geofenceExit',
  'deviceOverspeed',
  'alarm',
  'ignitionOn',
  'ignitionOff',
  'commandResult',
  'queuedCommandSent',
] as const;

/** Ways of telling: this server tells the app, which shows it on the phone. */
export const NOTIFICATORS = ['web'] as const;

/**
 * What every account is told of from the start, on every device: the kinds the app notified
 * before the choice was the user's, and the ones that call for attention.
 */
export const DEFAULT_NOTIFICATION_TYPES: readonly string[] = [
  'deviceMoving',
  'deviceStopped',
  'geofenceEnter',
  'geofenceExit',
  'commandResult',
  'deviceOverspeed',
  'alarm',
];
