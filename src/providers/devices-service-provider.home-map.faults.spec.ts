import { expect } from 'vitest';
import {
  HOME_DEVICE_LIST,
  HOME_FLOW_MS,
  openHome,
  picker,
  trackerTitles,
  pickerDots,
  refreshHome,
} from '../testing/screen-drivers';
import {
  ALL_SLICES,
  DEVICES,
  Operation,
  describeServerFaults,
  inBothPositionForms,
} from '../testing/server-faults';

// Both trackers' positions by id, as a server that knows only that form is asked.
const POSITIONS = {
  method: 'GET',
  url: `/api/positions?${DEVICES.map((d) => `id=${d.positionId}`).join('&')}`,
};
const NAMES = DEVICES.map((d) => d.name).sort();
const noneOfTheHomeMapsOwn = ALL_SLICES.filter((s) => s !== 'alerts' && s !== 'geofences');

// The device list and positions the home map and its picker load when the map is ready.
const operations: Operation[] = [
  {
    ...HOME_DEVICE_LIST,
    call: 'DevicesServiceProvider.getDevices',
    via: 'the home map and its device picker, at their first load',
    async start(s) {
      await s.arm();
      await openHome(s);
    },
    keeps: (f) => (f.status === 401 ? [] : noneOfTheHomeMapsOwn),
    failed(s, f) {
      if (f.status === 401) {
        // A refused session signs out.
        expect(s.nav.top?.route).toBe('LoginPage');
        expect(s.users.getHeaders()).toBeUndefined();
        expect(s.prefs.snapshot()).toEqual({});
        return;
      }
      expect(s.nav.log).toEqual([]);
      expect(trackerTitles(s)).toEqual([]);
      expect(picker(s)['devices']()).toBeUndefined();
    },
  },
  ...inBothPositionForms({
    call: 'DevicesServiceProvider.getLastPositions',
    via: 'the home map and its device picker',
    request: POSITIONS,
    reply: 'positions',
    options: HOME_DEVICE_LIST.options,
    async start(s) {
      await s.arm();
      await openHome(s);
    },
    failureToasts: () => [],
    keeps: () => noneOfTheHomeMapsOwn.filter((s) => s !== 'devices'),
    failed(s) {
      // The trackers of that request have no marker and a red dot.
      expect(trackerTitles(s)).toEqual([]);
      expect(pickerDots(s)).toEqual(['red', 'red']);
    },
    async again(s) {
      refreshHome(s);
    },
    successToasts: [],
    succeeded(s) {
      expect(trackerTitles(s)).toEqual(NAMES);
      expect(pickerDots(s)).toEqual(['green', 'green']);
    },
    flowMs: HOME_FLOW_MS,
  }),
];

describeServerFaults(
  'DevicesServiceProvider from the home map against a misbehaving server',
  operations,
);
