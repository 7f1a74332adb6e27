import { expect } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { openHome } from '../testing/screen-drivers';
import { Operation, Scene, describeServerFaults } from '../testing/server-faults';
import { API_TIMEOUT_MS } from '../platform/http/api-client';
import { NOTIFICATION_POLL_MS, NotificationsProvider } from './notifications-provider';

/** The poller's flow on the home map: what it shows, and what a failure leaves. */
const poll = {
  options: { preferences: { followMe: 'y', notification: '1' } },
  async start(s: Scene) {
    await s.arm();
    await openHome(s);
  },
  failureToasts: () => [],
  keeps: () => ['session', 'prefs', 'credentials'] as const,
  failed(s: Scene) {
    expect(s.localNotifications.shown).toEqual([]);
    expect(TestBed.inject(NotificationsProvider).isLoading).toBe(false);
  },
  // The next tick polls again.
  async again() {},
  successToasts: [],
  succeeded(s: Scene) {
    expect(Number(s.prefs.get('notif'))).toBeGreaterThanOrEqual(102);
    // Only ever the newest event, of a kind chosen for its device alone.
    const shown = s.localNotifications.shown.map((n) => n.text);
    expect(shown.filter((text) => text !== 'Device has stopped')).toEqual([]);
    expect(TestBed.inject(NotificationsProvider).isLoading).toBe(false);
  },
  // The first poll comes a period after the map is ready, and may take the whole time limit.
  flowMs: NOTIFICATION_POLL_MS + API_TIMEOUT_MS + 1000,
} satisfies Partial<Operation>;

const operations: Operation[] = [
  {
    ...poll,
    call: 'NotificationSettingsServiceProvider.getNotifications',
    via: 'the poller, for new events',
    request: { method: 'GET', url: '/api/notifications' },
    reply: 'list',
  },
  {
    ...poll,
    call: 'NotificationSettingsServiceProvider.getNotificationsOfDevice',
    via: 'the poller, for a new event of a kind chosen for some devices',
    request: { method: 'GET', url: '/api/notifications?deviceId=2' },
    reply: 'list',
  },
  {
    call: 'EventsServiceProvider.getEventsBetween',
    via: 'the poller the home map starts, on the push channel',
    request: {
      method: 'GET',
      url: /^\/api\/reports\/events\/\?deviceId=1&deviceId=2&type=allEvents&from=/,
    },
    reply: 'list',
    ...poll,
  },
];

describeServerFaults('NotificationsProvider against a misbehaving server', operations);
