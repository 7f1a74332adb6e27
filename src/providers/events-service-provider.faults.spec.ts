/*
 * Drives the event reports of EventsServiceProvider through the home map and the alerts screen
 * while the server misbehaves. Each operation tells describeServerFaults how to start the request,
 * what must hold after a failure, how to ask again and what must hold once that succeeds. Where
 * start calls s.arm() decides which load meets the fault: before the screen opens for a first
 * load, after it for a refresh.
 */
import { expect } from 'vitest';
import { AlertListPage } from '../pages/alert-list/alert-list.page';
import { HomePage } from '../pages/home/home.page';
import { openHome, QUIET_HOME, refreshHome } from '../testing/screen-drivers';
import {
  DEVICES,
  EVENTS,
  HUGE_COUNT,
  Operation,
  Scene,
  describeServerFaults,
} from '../testing/server-faults';

/**
 * A pattern, since the query carries a period that moves with the clock.
 */
const EVENT_REPORT = { method: 'GET', url: /^\/api\/reports\/events\/\?/ };
const listedEvents = (huge: boolean) => (huge ? HUGE_COUNT : EVENTS.length);

/** The home map filled the device store, whose names the alerts show. */
const fillDeviceStore = (s: Scene) => s.deviceStore.saveDevices(structuredClone(DEVICES));

async function openAlerts(s: Scene): Promise<AlertListPage> {
  const page = (await s.open(AlertListPage)).componentInstance;
  s.watch(page, 'the alert spinner', () => page['loading']());
  return page;
}
const alerts = (s: Scene) => s.screen(AlertListPage)['rows']();

const operations: Operation[] = [
  {
    call: 'EventsServiceProvider.eventsForLastDay',
    via: "the home map's new-alert check",
    request: EVENT_REPORT,
    reply: 'list',
    options: { preferences: QUIET_HOME },
    async start(s) {
      await s.arm();
      await openHome(s);
    },
    failureToasts: () => [],
    // The devices are left out because the home map loads them in this same flow, whatever becomes
    // of the report.
    keeps: () => ['alerts', 'session', 'prefs', 'credentials'],
    failed(s) {
      // The store stays undefined, meaning no answer was recorded, while the page shows a plain
      // false.
      expect(s.alertStore.getHasNewEvent()).toBeUndefined();
      expect(s.screen(HomePage)['hasNewEvent']()).toBe(false);
    },
    async again(s) {
      refreshHome(s);
    },
    successToasts: [],
    succeeded(s) {
      // Nothing seen yet on this phone: the alert button lights.
      expect(s.alertStore.getHasNewEvent()).toBe(true);
      expect(s.screen(HomePage)['hasNewEvent']()).toBe(true);
    },
    flowMs: 5000,
  },
  {
    call: 'EventsServiceProvider.getEventsLast7Days',
    via: 'the alerts screen, at its first load',
    request: EVENT_REPORT,
    reply: 'list',
    async start(s) {
      // Must precede the opening of the screen, which reads this store for the names in its rows.
      fillDeviceStore(s);
      await s.arm();
      await openAlerts(s);
    },
    failureToasts: () => [],
    // The screen loads the geofences it names on its own, whatever the events meet.
    keeps: () => ['devices', 'alerts', 'session', 'prefs', 'credentials'],
    failed(s) {
      expect(alerts(s)).toEqual([]);
      // Said on the screen, never taken for a week without events.
      expect(s.screen(AlertListPage)['loadFailed']()).toBe(true);
    },
    async again(s) {
      void s.screen(AlertListPage)['refreshEvents'](s.refresher());
    },
    successToasts: [],
    succeeded(s, huge) {
      expect(alerts(s)).toHaveLength(listedEvents(huge));
      // The generated list promises no particular name, so any string will do; the ordinary list
      // starts with the Boat's event.
      expect(alerts(s)[0].deviceName).toEqual(huge ? expect.any(String) : 'Boat');
      expect(s.screen(AlertListPage)['loadFailed']()).toBe(false);
    },
  },
  {
    call: 'EventsServiceProvider.getEventsLast7Days',
    via: 'the alerts screen, at a pull-to-refresh',
    request: EVENT_REPORT,
    reply: 'list',
    async start(s) {
      fillDeviceStore(s);
      // This load runs before arming, and provides the rows that must survive the failed refresh.
      await openAlerts(s);
      await s.arm();
      void s.screen(AlertListPage)['refreshEvents'](s.refresher());
    },
    failureToasts: () => [],
    failed(s) {
      // The rows stay, still unread: nothing new was seen.
      expect(alerts(s).map((r) => [r.event.id, r.unread])).toEqual([
        [102, true],
        [101, true],
      ]);
      expect(s.screen(AlertListPage)['loadFailed']()).toBe(true);
    },
    async again(s) {
      void s.screen(AlertListPage)['refreshEvents'](s.refresher());
    },
    successToasts: [],
    succeeded(s, huge) {
      expect(alerts(s)).toHaveLength(listedEvents(huge));
      // A successful refresh stores the highest id shown, as a string: 102 for the rows 102 and
      // 101.
      expect(s.prefs.get('last_alert')).toBe(huge ? String(HUGE_COUNT) : '102');
    },
  },
];

describeServerFaults('EventsServiceProvider against a misbehaving server', operations);
