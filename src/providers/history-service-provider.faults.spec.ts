/*
 * Runs the route request of the history screen through the shared server fault cases, saying what
 * the screen must show after a failed and after a successful reply. The first attempt comes from
 * opening the screen, the next from asking for the replay again.
 */
import { expect } from 'vitest';
import { NO_DATA } from '../pages/history/history.page';
import { historyShown, openHistory, showHistory } from '../testing/screen-drivers';
import { HUGE_COUNT, Operation, ROUTE, describeServerFaults } from '../testing/server-faults';

const operations: Operation[] = [
  {
    call: 'HistoryServiceProvider.getRoutes',
    via: "the history screen's replay of today",
    request: { method: 'GET', url: /^\/api\/reports\/route\?deviceId=1&/ },
    reply: 'points',
    options: { preferences: { selectedDevice: '1' } },
    // Arming comes first because opening the screen is what sends the request.
    async start(s) {
      await s.arm();
      await openHistory(s);
    },
    // A failed replay says nothing; only an empty one says there is no data.
    failureToasts: () => [],
    keeps: () => ['geofences', 'alerts', 'session', 'prefs', 'credentials'],
    failed(s) {
      expect(s.view.all()).toEqual([]);
      // A failure must not be passed off as an empty day, which has its own message.
      expect(s.toasts.messages()).not.toContain(NO_DATA);
    },
    async again(s) {
      showHistory(s);
    },
    successToasts: [],
    succeeded(s, huge) {
      const count = huge ? HUGE_COUNT : ROUTE.length;
      // The drawn line keeps a point for each report, even for the huge reply: nothing is thinned
      // out.
      expect(s.view.polylines()[0]?.options.points).toHaveLength(count);
      expect(s.view.iconLayers()).toHaveLength(1);
      // Every report is on the slider.
      expect(historyShown(s).track()?.count).toBe(count);
    },
  },
];

describeServerFaults('HistoryServiceProvider against a misbehaving server', operations);
