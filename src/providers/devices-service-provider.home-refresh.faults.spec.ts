import { expect } from 'vitest';
import { HomePage } from '../pages/home/home.page';
import {
  openHome,
  picker,
  QUIET_HOME,
  signInToHome,
  trackerTitles,
} from '../app/testing/screen-drivers';
import {
  ALL_SLICES,
  DEVICES,
  HUGE_COUNT,
  Operation,
  Scene,
  describeServerFaults,
} from '../app/testing/server-faults';

const DEVICES_URL = { method: 'GET', url: '/api/devices' };
const NAMES = DEVICES.map((d) => d.name).sort();
const listedDevices = (huge: boolean) => (huge ? HUGE_COUNT : DEVICES.length);
const home = (s: Scene) => s.screen(HomePage);
const homeOptions = { preferences: QUIET_HOME };
/** The home map places each tracker 2000 ms after its position. */
const HOME_FLOW_MS = 5000;

// The device list of a refresh: ten thousand trackers take their own file, run beside the rest.
const operations: Operation[] = [
  {
    call: 'DevicesServiceProvider.getDevices',
    via: 'the home map and its device picker, at a refresh',
    request: DEVICES_URL,
    reply: 'list',
    options: homeOptions,
    async start(s) {
      await openHome(s);
      await s.run(HOME_FLOW_MS);
      await s.arm();
      home(s).refreshData();
    },
    failureToasts: () => [],
    keeps: (f) => (f.status === 401 ? [] : ALL_SLICES),
    failed(s, f) {
      if (f.status === 401) return void expect(s.nav.top?.route).toBe('LoginPage');
      // The map and the picker keep what they showed.
      expect(trackerTitles(s)).toEqual(NAMES);
      expect(
        picker(s)
          .devices()
          ?.map((d) => d.name),
      ).toEqual(DEVICES.map((d) => d.name));
    },
    async again(s) {
      if (s.users.getUser()) home(s).refreshData();
      else await signInToHome(s);
    },
    successToasts: [],
    succeeded(s, huge) {
      expect(trackerTitles(s)).toHaveLength(listedDevices(huge));
      expect(picker(s).devices()).toHaveLength(listedDevices(huge));
    },
    flowMs: HOME_FLOW_MS,
  },
];

describeServerFaults(
  'DevicesServiceProvider at a home map refresh against a misbehaving server',
  operations,
);
