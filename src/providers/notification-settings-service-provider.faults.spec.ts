/*
 * Puts the Notifications screen's three server calls (loading the kinds, switching one on,
 * switching one off) through the shared server fault checks. Each operation tells how to trigger
 * its request, what the screen shows after a failure, how to try again and what success looks
 * like. The checks read the screen's own rows and flags, so they cover what the user sees as well
 * as what was sent. Each start calls arm right before the step that sends the request under test.
 */
import { expect } from 'vitest';
import { ENGLISH } from '../i18n/languages';
import { NotificationSettingsPage } from '../pages/notification-settings/notification-settings.page';
import { Operation, Scene, describeServerFaults } from '../testing/server-faults';

/** The Notifications screen, its kinds loaded. */
async function openNotifications(s: Scene): Promise<NotificationSettingsPage> {
  const page = (await s.open(NotificationSettingsPage)).componentInstance;
  s.watch(page, 'the notifications spinner', () => page['loading']());
  await s.run(100);
  return page;
}

/**
 * A kind is on when its row carries a notification; a kind with no row at all reads as off too.
 */
function isOn(s: Scene, type: string): boolean {
  const rows = s.screen(NotificationSettingsPage)['rows']();
  return rows.find((r) => r.type === type)?.notification !== undefined;
}

/** A kind turned on or off, as its switch does. */
async function turn(s: Scene, type: string, on: boolean): Promise<void> {
  // Left unawaited so that serve can run while the save is still pending.
  void s.screen(NotificationSettingsPage).setKind(type, on);
  await s.serve();
}

const saveFailed = [ENGLISH['notifications.saveFailed']];

const operations: Operation[] = [
  {
    call: 'NotificationSettingsServiceProvider.getNotificationTypes',
    via: 'the Notifications screen, at its opening',
    request: { method: 'GET', url: '/api/notifications/types' },
    reply: 'list',
    async start(s) {
      await s.arm();
      await openNotifications(s);
    },
    // A failed load raises no toast: the screen shows it through loadFailed and an empty list
    // instead.
    failureToasts: () => [],
    failed(s) {
      const page = s.screen(NotificationSettingsPage);
      expect(page['loadFailed']()).toBe(true);
      expect(page['rows']()).toEqual([]);
    },
    async again(s) {
      void s.screen(NotificationSettingsPage)['load']();
    },
    successToasts: [],
    succeeded(s, huge) {
      expect(s.screen(NotificationSettingsPage)['loadFailed']()).toBe(false);
      if (!huge) expect(isOn(s, 'deviceMoving')).toBe(true);
    },
  },
  {
    call: 'NotificationSettingsServiceProvider.createNotification',
    via: 'the Notifications screen, a kind switched on',
    request: { method: 'POST', url: '/api/notifications' },
    reply: 'record',
    async start(s) {
      // The screen loads before arm, so the rows are there to switch and only the save comes after
      // it.
      await openNotifications(s);
      await s.arm();
      await turn(s, 'geofenceExit', true);
    },
    failureToasts: () => saveFailed,
    failed(s) {
      // The switch moved back.
      expect(isOn(s, 'geofenceExit')).toBe(false);
    },
    async again(s) {
      // Another kind still off, once the first is on.
      await turn(s, isOn(s, 'geofenceExit') ? 'alarm' : 'geofenceExit', true);
    },
    successToasts: [],
    succeeded(s) {
      expect(s.sentSinceMark()).toContain('POST /api/notifications');
      // Either kind will do, since the retry picks one by how the first try ended.
      expect(isOn(s, 'geofenceExit') || isOn(s, 'alarm')).toBe(true);
    },
  },
  {
    call: 'NotificationSettingsServiceProvider.deleteNotification',
    via: 'the Notifications screen, a kind switched off',
    request: { method: 'DELETE', url: '/api/notifications/9' },
    reply: 'none',
    async start(s) {
      await openNotifications(s);
      await s.arm();
      await turn(s, 'deviceMoving', false);
    },
    failureToasts: () => saveFailed,
    failed(s) {
      expect(isOn(s, 'deviceMoving')).toBe(true);
    },
    async again(s) {
      // Switched on again first where the first try took.
      if (!isOn(s, 'deviceMoving')) {
        // A first try that took leaves nothing to delete, so the kind is created again and given
        // time to settle before it is switched off.
        await turn(s, 'deviceMoving', true);
        await s.run(100);
      }
      await turn(s, 'deviceMoving', false);
    },
    successToasts: [],
    succeeded(s) {
      // Only the start of the path is compared: a kind switched on again may have an id other than
      // 9.
      expect(s.sentSinceMark().some((r) => r.startsWith('DELETE /api/notifications/'))).toBe(true);
      expect(isOn(s, 'deviceMoving')).toBe(false);
    },
  },
];

describeServerFaults('the Notifications screen against a misbehaving server', operations);
