import { expect } from 'vitest';
import {
  HOME_DEVICE_LIST,
  HOME_FLOW_MS,
  openHome,
  picker,
  trackerTitles,
  refreshHome,
} from '../testing/screen-drivers';
import { ALL_SLICES, DEVICES, Operation, describeServerFaults } from '../testing/server-faults';

const NAMES = DEVICES.map((d) => d.name).sort();

// The device list of a refresh: ten thousand trackers take their own file, run beside the rest.
const operations: Operation[] = [
  {
    ...HOME_DEVICE_LIST,
    call: 'DevicesServiceProvider.getDevices',
    via: 'the home map and its device picker, at a refresh',
    async start(s) {
      await openHome(s);
      await s.run(HOME_FLOW_MS);
      await s.arm();
      refreshHome(s);
    },
    keeps: (f) => (f.status === 401 ? [] : ALL_SLICES),
    failed(s, f) {
      if (f.status === 401) return void expect(s.nav.top?.route).toBe('LoginPage');
      // The map and the picker keep what they showed.
      expect(trackerTitles(s)).toEqual(NAMES);
      const listed = picker(s)['devices']();
      expect(listed?.map((d) => d.name)).toEqual(DEVICES.map((d) => d.name));
    },
  },
];

describeServerFaults(
  'DevicesServiceProvider at a home map refresh against a misbehaving server',
  operations,
);
