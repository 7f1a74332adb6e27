/*
 * Lists, screen by screen, the requests sent through the devices service and what the user must
 * see when one of them goes wrong and when it is tried again. An entry's `start` brings the screen
 * to the point where its request goes out, `failed` checks what is left after a fault, `again`
 * repeats the action and `succeeded` checks the outcome. In each `start`, `arm` comes right before
 * the step under test, after the preparations that have to work. The finished table is handed to a
 * shared runner at the end.
 */
import { expect } from 'vitest';
import { ENGLISH } from '../i18n/languages';
import { AddDevicePage } from '../pages/add-device/add-device.page';
import { DevicesListPage } from '../pages/devices-list/devices-list.page';
import { GeofenceSelectDevicePage } from '../pages/geofence-select-device/geofence-select-device.page';
import { GeofencesForDevicePage } from '../pages/geofences-for-device/geofences-for-device.page';
import { DEVICE_ICON } from '../map-drawing/tracker-markers';
import {
  deviceDots,
  deviceRows,
  historyShown,
  openDevicesList,
  openEditor,
  openGeofencesForDevice,
  openHistory,
  openSelectDevice,
  sleepFirst,
  tickDepotOnly,
  tickFirstDevice,
  trackerTitles,
  listedDevices,
  NEW_GEOFENCE,
} from '../testing/screen-drivers';
import {
  ALL_SLICES,
  DEVICES,
  HUGE_COUNT,
  Fault,
  Operation,
  STATUS_TEXTS,
  Scene,
  describeServerFaults,
  inBothPositionForms,
} from '../testing/server-faults';

const DEVICES_URL = { method: 'GET', url: '/api/devices' };
// Both trackers' positions by id, as a server that knows only that form is asked.
const POSITIONS = {
  method: 'GET',
  url: `/api/positions?${DEVICES.map((d) => `id=${d.positionId}`).join('&')}`,
};
/**
 * Sorted because the marker titles are compared with it as a whole, order included.
 */
const NAMES = DEVICES.map((d) => d.name).sort();
/** How many devices a reply listed. */

const geofencesSaved = ['Geofence is created!', 'Assigned 1 device.', 'Devices are updated!'];
/** Saved again on the screen whose links failed: the geofence it created is updated. */
const geofencesSavedAgain = [
  `Geofence ${NEW_GEOFENCE.name} is updated`,
  'Assigned 1 device.',
  'Devices are updated!',
];
/**
 * Also the toasts expected when only the list request after the save fails, since the links are
 * stored by then.
 */
const devicesLinked = ['Assigned 1 geofence.', 'Devices are updated!'];

const operations: Operation[] = [
  {
    call: 'DevicesServiceProvider.getDevices',
    via: 'the device list, at its first load',
    request: DEVICES_URL,
    reply: 'list',
    // Armed before the screen opens, because the request under test is the one its opening sends.
    async start(s) {
      await s.arm();
      await openDevicesList(s);
    },
    // A failed list load raises no toast; the empty list is all the user sees of it.
    failureToasts: () => [],
    failed(s) {
      expect(deviceRows(s)).toEqual([]);
    },
    async again(s) {
      void s.screen(DevicesListPage)['refreshDevices'](s.refresher());
    },
    successToasts: [],
    // `huge` tells whether the reply was the oversized list, which changes the number of rows to
    // expect.
    succeeded(s, huge) {
      expect(deviceRows(s)).toHaveLength(listedDevices(huge));
    },
  },
  {
    call: 'DevicesServiceProvider.getDevices',
    via: 'the device list, at a pull-to-refresh',
    request: DEVICES_URL,
    reply: 'list',
    // The first load has to finish before `arm`, so that the screen already shows trackers when
    // the pull fails.
    async start(s) {
      await openDevicesList(s);
      await s.run(100);
      await s.arm();
      void s.screen(DevicesListPage)['refreshDevices'](s.refresher());
    },
    failureToasts: () => [],
    // The feed drops its positions only once a new list has come, so a rejected refresh leaves
    // both trackers listed with their green dots.
    failed(s) {
      expect(deviceDots(s)).toEqual(['green', 'green']);
    },
    async again(s) {
      void s.screen(DevicesListPage)['refreshDevices'](s.refresher());
    },
    successToasts: [],
    succeeded(s, huge) {
      expect(deviceRows(s)).toHaveLength(listedDevices(huge));
    },
  },
  {
    call: 'DevicesServiceProvider.getDevices',
    via: "the history screen's device picker",
    request: DEVICES_URL,
    reply: 'list',
    options: { preferences: { selectedDevice: '1' } },
    async start(s) {
      await s.arm();
      await openHistory(s);
    },
    failureToasts: () => [],
    // A device is selected in the stored preferences, yet without a list there is nothing to show,
    // and no route report may be requested for it.
    failed(s) {
      const page = historyShown(s);
      expect(page.allDevices()).toEqual([]);
      expect(page.canShow()).toBe(false);
      expect(s.sentSinceMark().some((r) => r.includes('/reports/route'))).toBe(false);
    },
    async again(s) {
      // Opened again from the side menu.
      await openHistory(s);
    },
    successToasts: [],
    // With no list in the store the expected length is -1, which no array has, so the check fails
    // instead of passing on two empty sides.
    succeeded(s, huge) {
      // The store keeps the first list it fetched.
      expect(historyShown(s).allDevices()).toHaveLength(
        s.deviceStore.getDevicesFromState()?.length ?? -1,
      );
      // Comparing with the store alone would pass for a list cut short on both sides; the
      // oversized reply therefore has its count checked as well.
      if (huge) expect(historyShown(s).allDevices()).toHaveLength(HUGE_COUNT);
      expect(s.view.polylines()).toHaveLength(1);
    },
  },
  {
    call: 'DevicesServiceProvider.getDevices',
    via: 'the geofence device assignment',
    request: DEVICES_URL,
    reply: 'list',
    async start(s) {
      await s.arm();
      await openSelectDevice(s);
    },
    failureToasts: () => [],
    failed(s) {
      expect(s.screen(GeofenceSelectDevicePage)['devicesUI']()).toEqual([]);
    },
    async again(s) {
      // Back to the editor, and "Next" again.
      await openSelectDevice(s);
    },
    successToasts: [],
    succeeded(s, huge) {
      expect(s.screen(GeofenceSelectDevicePage)['devicesUI']()).toHaveLength(listedDevices(huge));
    },
    flowMs: 2000,
  },
  {
    call: 'DevicesServiceProvider.getDevices',
    via: "the geofence editor's tracker markers",
    request: DEVICES_URL,
    reply: 'list',
    async start(s) {
      await s.arm();
      await openEditor(s);
    },
    failureToasts: () => [],
    // Titles are looked up by the tracker icon, which leaves other markers on the map out of the
    // check.
    failed(s) {
      expect(trackerTitles(s, DEVICE_ICON.url)).toEqual([]);
    },
    async again(s) {
      // A tap on the map draws a circle there and asks for the trackers again.
      s.view.click({ lat: 38.7, lng: -9.1 });
    },
    successToasts: [],
    succeeded(s, huge) {
      expect(trackerTitles(s, DEVICE_ICON.url)).toHaveLength(listedDevices(huge));
    },
  },
  {
    call: 'DevicesServiceProvider.getDevices',
    via: "the device cache's renewal after the geofences of a device are saved",
    request: DEVICES_URL,
    reply: 'list',
    async start(s) {
      // Fills the store first, so the list request that follows the save is a renewal of a list
      // already held.
      await s.answered(s.deviceStore.getDevices());
      const page = await openGeofencesForDevice(s);
      tickDepotOnly(page);
      await s.arm();
      page['save']();
    },
    // The links were saved; only the cache stays as it was.
    failureToasts: () => devicesLinked,
    async again(s) {
      s.screen(GeofencesForDevicePage)['save']();
    },
    successToasts: devicesLinked,
    succeeded(s, huge) {
      expect(s.deviceStore.getDevicesFromState()).toHaveLength(listedDevices(huge));
    },
  },
  {
    call: 'DevicesServiceProvider.getDevices',
    via: "the device cache's renewal after a geofence is saved with its devices",
    request: DEVICES_URL,
    reply: 'list',
    async start(s) {
      await s.answered(s.deviceStore.getDevices());
      // The list stays in state but no longer counts as loaded, so the next `getDevices` sends a
      // request instead of answering from memory.
      s.deviceStore.resetDeviceLoadedState();
      const page = await openSelectDevice(s);
      tickFirstDevice(page);
      await s.arm();
      void page['saveGeofence']();
    },
    // The same toasts as after a full success: the geofence and its links are saved before the
    // list is asked for, and the failed renewal is not reported.
    failureToasts: () => geofencesSaved,
    // The save did create a geofence, so that slice is the one allowed to change.
    keeps: () => ALL_SLICES.filter((s) => s !== 'geofences'),
    // The failed renewal must not hold the user on the assignment screen.
    failed(s) {
      expect(s.nav.top?.route).toBe('GeofencesListPage');
    },
    async again(s) {
      // The next screen that renews the cache.
      await openDevicesList(s);
    },
    successToasts: [],
    okToasts: geofencesSaved,
    succeeded(s, huge) {
      expect(s.deviceStore.getDevicesFromState()).toHaveLength(listedDevices(huge));
    },
  },
  {
    call: 'DevicesServiceProvider.saveDevice',
    via: 'the device form',
    request: { method: 'POST', url: '/api/devices' },
    reply: 'none',
    async start(s) {
      // A list is held before the save, so the new device can be checked as an addition to it.
      await s.answered(s.deviceStore.getDevices());
      const page = (await s.open(AddDevicePage)).componentInstance;
      page['form'].patchValue({ name: 'Bike', uniqueId: 'K9', category: 'bicycle' });
      await s.arm();
      void page['saveDevice']();
    },
    // The server's message as it wrote it; no answer at all is said in words.
    failureToasts: (f: Fault) => [f.status ? STATUS_TEXTS[f.status] : ENGLISH['commands.noReply']],
    // What was typed stays in the form, so the repeat can save without filling it in again.
    failed(s) {
      expect(s.screen(AddDevicePage)['form'].getRawValue().uniqueId).toBe('K9');
    },
    async again(s) {
      void s.screen(AddDevicePage)['saveDevice']();
    },
    successToasts: ['New device added'],
    // Two outcomes count as success, depending on the reply: a device record is added to the held
    // list at once, and anything else makes the store load the list again.
    async succeeded(s) {
      // An answer that is no device record: the list was loaded again, to show the new one.
      const posted = s.sent.lastIndexOf('POST /api/devices');
      // The search starts at the last POST. With GET, POST, GET sent, the POST is at 1 and the
      // list request at 2, so the list was reloaded; with GET, POST the search gives -1 and the
      // checks below apply.
      if (s.sent.indexOf('GET /api/devices', posted) > posted) return;
      // The record answered is listed at once; the next reader still loads the list afresh.
      expect(s.deviceStore.getDevicesFromState()?.map((d) => d.id)).toContain(3);
      // Adding a device also marks the list stale, so this call must send a request although the
      // new device is already in state.
      const next = s.deviceStore.getDevices();
      expect(s.http.pending()).toContain('GET /api/devices');
      // Answered so that the load does not stay open; an empty list has no positions to ask for,
      // so no further request follows.
      s.http.expect('GET', '/api/devices').reply([]);
      await next;
    },
  },
  ...inBothPositionForms({
    call: 'DevicesServiceProvider.getLastPositions',
    via: "the device list's status dots",
    request: POSITIONS,
    reply: 'positions',
    async start(s) {
      await s.arm();
      await openDevicesList(s);
    },
    failureToasts: () => [],
    // The list arrives before its positions are asked for, so the devices slice has changed even
    // when the positions fail.
    keeps: () => ALL_SLICES.filter((s) => s !== 'devices'),
    failed(s) {
      // Both dots were asked in the one request.
      expect(deviceDots(s)).toEqual(['red', 'red']);
    },
    async again(s) {
      void s.screen(DevicesListPage)['refreshDevices'](s.refresher());
    },
    successToasts: [],
    succeeded(s) {
      expect(deviceDots(s)).toEqual(['green', 'green']);
    },
  }),

  ...inBothPositionForms({
    call: 'DevicesServiceProvider.getLastPositions',
    via: "the geofence editor's tracker markers",
    request: POSITIONS,
    reply: 'positions',
    async start(s) {
      await s.arm();
      await openEditor(s);
    },
    failureToasts: () => [],
    // The list the feed loaded with them is the device store's list.
    keeps: () => ALL_SLICES.filter((s) => s !== 'devices'),
    // The trackers are listed, but a marker needs a position to stand at, so none is drawn.
    failed(s) {
      expect(trackerTitles(s, DEVICE_ICON.url)).toEqual([]);
    },
    async again(s) {
      s.view.click({ lat: 38.7, lng: -9.1 });
    },
    successToasts: [],
    succeeded(s) {
      expect(trackerTitles(s, DEVICE_ICON.url)).toEqual(NAMES);
    },
  }),

  {
    call: 'DevicesServiceProvider.addGeofenceToDevice',
    via: 'the geofences of a device',
    request: { method: 'POST', url: '/api/permissions/' },
    reply: 'none',
    async start(s) {
      const page = await openGeofencesForDevice(s);
      tickDepotOnly(page);
      await s.arm();
      page['save']();
    },
    failureToasts: () => ['Failed to update devices!'],
    // New links are posted before old ones are deleted. A failed POST must stop the save there, or
    // the device would lose its old geofences without gaining the new one.
    failed(s) {
      expect(s.sentSinceMark()).not.toContain('DELETE /api/permissions/');
    },
    async again(s) {
      s.screen(GeofencesForDevicePage)['save']();
    },
    successToasts: devicesLinked,
    succeeded(s) {
      expect(s.sentSinceMark()).toContain('DELETE /api/permissions/');
    },
  },
  {
    call: 'DevicesServiceProvider.removeDeviceFromGeofence',
    via: 'the geofences of a device',
    request: { method: 'DELETE', url: '/api/permissions/' },
    reply: 'none',
    async start(s) {
      const page = await openGeofencesForDevice(s);
      tickDepotOnly(page);
      await s.arm();
      page['save']();
    },
    // The first toast shows that the POST went through and that only the removal failed.
    failureToasts: () => ['Assigned 1 geofence.', 'Failed to update devices!'],
    // The whole save is repeated, not just the removal, so the toast for the assigned geofence is
    // expected once more.
    async again(s) {
      s.screen(GeofencesForDevicePage)['save']();
    },
    successToasts: devicesLinked,
    succeeded(s) {
      expect(s.sentSinceMark()).toContain('DELETE /api/permissions/');
    },
  },
  {
    call: 'DevicesServiceProvider.addGeofenceToDevice',
    via: 'the geofence device assignment',
    request: { method: 'POST', url: '/api/permissions/' },
    reply: 'none',
    async start(s) {
      tickFirstDevice(await openSelectDevice(s));
      await s.arm();
      void s.screen(GeofenceSelectDevicePage)['saveGeofence']();
    },
    failureToasts: () => ['Geofence is created!', 'Failed to update devices!'],
    keeps: () => ALL_SLICES.filter((s) => s !== 'geofences'),
    // The user stays on the assignment screen, where the same selection can be saved again.
    failed(s) {
      expect(s.nav.top?.route).toBe('GeofenceSelectDevicePage');
      expect(s.sentSinceMark()).not.toContain('DELETE /api/permissions/');
    },
    again: saveAgainOrAnother,
    successToasts: geofencesSaved,
    retryToasts: geofencesSavedAgain,
    succeeded: oneGeofenceSaved,
  },
  {
    call: 'DevicesServiceProvider.removeDeviceFromGeofence',
    via: 'the geofence device assignment',
    request: { method: 'DELETE', url: '/api/permissions/' },
    reply: 'none',
    async start(s) {
      tickFirstDevice(await openSelectDevice(s));
      await s.arm();
      void s.screen(GeofenceSelectDevicePage)['saveGeofence']();
    },
    // The toasts tell how far the save came: geovence created, link added, removal failed.
    failureToasts: () => [
      'Geofence is created!',
      'Assigned 1 device.',
      'Failed to update devices!',
    ],
    keeps: () => ALL_SLICES.filter((s) => s !== 'geofences'),
    failed(s) {
      expect(s.nav.top?.route).toBe('GeofenceSelectDevicePage');
    },
    again: saveAgainOrAnother,
    successToasts: geofencesSaved,
    retryToasts: geofencesSavedAgain,
    succeeded: oneGeofenceSaved,
  },
  {
    call: 'DevicesServiceProvider.sendSleepCommandToDevice',
    via: 'the device list',
    request: { method: 'POST', url: '/api/commands/send/' },
    reply: 'none',
    async start(s) {
      // The list has to be loaded before `arm`, since the command is sent from one of its rows.
      await openDevicesList(s);
      await s.run(100);
      await s.arm();
      await sleepFirst(s);
    },
    failureToasts: () => ['Something went wrong. Try again.'],
    async again(s) {
      await sleepFirst(s);
    },
    successToasts: ['Sleep command sent!'],
    succeeded(s) {
      expect(s.sentSinceMark()).toContain('POST /api/commands/send/');
    },
  },
];

/**
 * The geofence list shows, and each assignment screen created its geofence once, however many
 * saves it took: a second save after a failed link must not make a twin of the geofence.
 */
/** The same screen saves again after a failure; after a success the user adds another. */
async function saveAgainOrAnother(s: Scene): Promise<void> {
  // On the geofence list the previous save went through, so a new assignment screen is opened and
  // a device ticked. Otherwise the failed screen is still on top with its tick, and is saved as it
  // stands.
  if (s.nav.top?.route === 'GeofencesListPage') tickFirstDevice(await openSelectDevice(s));
  void s.screen(GeofenceSelectDevicePage)['saveGeofence']();
}

function oneGeofenceSaved(s: Scene): void {
  expect(s.nav.top?.route).toBe('GeofencesListPage');
  // One creation for each opening of the assignment screen. A failed save repeated on the same
  // screen gives one opening and one POST, as the repeat is an update; a success followed by
  // another geofence gives two of each.
  expect(
    s.sent.filter((r) => r === 'POST /api/geofences/'),
    'geofences created',
  ).toHaveLength(s.opened.get(GeofenceSelectDevicePage) ?? 0);
}

// Comes last because the table must be complete when it is passed. The two helpers above are
// function declarations, which are hoisted, so the table can name them before their place in the
// text; as `const` arrows they would throw while it is built.
describeServerFaults('DevicesServiceProvider against a misbehaving server', operations);
