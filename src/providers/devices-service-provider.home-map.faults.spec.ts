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
const VAN_POSITION = { method: 'GET', url: `/api/positions/?id=${DEVICES[0].positionId}` };
const NAMES = DEVICES.map((d) => d.name).sort();
const listedDevices = (huge: boolean) => (huge ? HUGE_COUNT : DEVICES.length);
const home = (s: Scene) => s.screen(HomePage);
const homeOptions = { preferences: QUIET_HOME };
/** The home map places each tracker 2000 ms after its position. */
const HOME_FLOW_MS = 5000;
const noneOfTheHomeMapsOwn = ALL_SLICES.filter((s) => s !== 'alerts' && s !== 'geofences');

// The device list and positions the home map and its picker load when the map is ready.
const operations: Operation[] = [
  {
    call: 'DevicesServiceProvider.getDevices',
    via: 'the home map and its device picker, at their first load',
    request: DEVICES_URL,
    reply: 'list',
    options: homeOptions,
    async start(s) {
      await s.arm();
      await openHome(s);
    },
    failureToasts: () => [],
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
      expect(picker(s).devices()).toBeUndefined();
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
  {
    call: 'DevicesServiceProvider.getDevicePosition',
    via: 'the home map and its device picker',
    request: VAN_POSITION,
    reply: 'position',
    options: homeOptions,
    async start(s) {
      await s.arm();
      await openHome(s);
    },
    failureToasts: () => [],
    keeps: () => noneOfTheHomeMapsOwn.filter((s) => s !== 'devices'),
    failed(s) {
      // That tracker has no marker and a red dot; the other is shown.
      expect(trackerTitles(s)).toEqual(['Boat']);
      expect(
        picker(s)
          .devices()
          ?.map((d) => d.icon ?? 'red'),
      ).toEqual(['red', 'green']);
    },
    async again(s) {
      home(s).refreshData();
    },
    successToasts: [],
    succeeded(s) {
      expect(trackerTitles(s)).toEqual(NAMES);
      expect(
        picker(s)
          .devices()
          ?.map((d) => d.icon),
      ).toEqual(['green', 'green']);
    },
    flowMs: HOME_FLOW_MS,
  },
];

describeServerFaults(
  'DevicesServiceProvider from the home map against a misbehaving server',
  operations,
);
