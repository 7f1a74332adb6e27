/*
 * Lists the geofence requests that the app's screens send, one entry for each way a screen comes
 * to send one, and hands the table to `describeServerFaults`. An entry names the request and gives
 * the steps that send it (`start`), the state expected when it fails (`failed`), the steps that
 * try again (`again`) and the state expected after an answer (`succeeded`). The place of `s.arm()`
 * in `start` decides what is put to the test: screens opened before it load normally, and the
 * named request is the one sent after it. The checks read screens, navigation and the geofence
 * store.
 */
import { expect } from 'vitest';
import { GeofenceSelectDevicePage } from '../pages/geofence-select-device/geofence-select-device.page';
import { GeofencesForDevicePage } from '../pages/geofences-for-device/geofences-for-device.page';
import { GeofencesListPage } from '../pages/geofences-list/geofences-list.page';
import {
  EDITOR_DELAYS,
  GeofencesManagementPage,
} from '../pages/geofences-management/geofences-management.page';
import {
  deleteListed,
  geofenceList,
  openEditor,
  openGeofencesForDevice,
  openGeofencesList,
  openHome,
  openSelectDevice,
  pullGeofenceList,
  QUIET_HOME,
  refreshHome,
  tickFirstDevice,
} from '../testing/screen-drivers';
import { Geofence } from '../domain/models';
import {
  ALL_SLICES,
  GEOFENCES,
  HUGE_COUNT,
  Operation,
  Scene,
  describeServerFaults,
} from '../testing/server-faults';

/**
 * The two addresses differ only by `deviceId`. The page with a device's geofences sends both, so
 * an entry has to name exactly the one it means.
 */
const ALL_GEOFENCES = { method: 'GET', url: '/api/geofences/?userId=1' };
const VAN_GEOFENCES = { method: 'GET', url: '/api/geofences/?userId=1&deviceId=1' };
/**
 * A huge reply replaces the fixtures, so the expected length follows the flag.
 */
const listedGeofences = (huge: boolean) => (huge ? HUGE_COUNT : GEOFENCES.length);
/**
 * Keeps the order of the rows, so a `toEqual` on the result checks the order as well as the names.
 */
const names = (s: Scene) =>
  geofenceList(s)
    .geoFences()
    .map((g) => g.name);
/**
 * The renewal that follows a save adds no toast when it fails, so its entry expects these three
 * after a failure as well as after a good first attempt.
 */
const geofencesSaved = ['Geofence is created!', 'Assigned 1 device.', 'Devices are updated!'];
/** A geofence's shapes on the home map: a circle or a polygon each. */
const shapes = (s: Scene) => s.view.circles().length + s.view.polygons().length;
/** The geofence store's list: it is fetched once and served until a screen replaces it. */
const stored = (s: Scene): Geofence[] => Reflect.get(s.geofenceStore, 'geofences') ?? [];

/**
 * `okToasts` is given where the first attempt and the repeat announce different things: after a
 * delete, `start` removes Depot and `again` removes Park, so one list of toasts could not serve
 * both.
 */
const operations: Operation[] = [
  {
    call: 'GeofenceServiceProvider.getGeofences',
    via: 'the home map, through the geofence store',
    request: ALL_GEOFENCES,
    reply: 'list',
    options: { preferences: QUIET_HOME },
    // Armed before the page opens, because opening the home map is what makes the store fetch.
    async start(s) {
      await s.arm();
      await openHome(s);
    },
    failureToasts: () => [],
    keeps: () => ['geofences', 'session', 'prefs', 'credentials'],
    failed(s) {
      expect(shapes(s)).toBe(0);
    },
    // A failed fetch does not count as loaded in the store, so a refresh of the map asks the
    // server again.
    async again(s) {
      refreshHome(s);
    },
    successToasts: [],
    succeeded(s, huge) {
      // Checked by itself, as the comparison below would also hold for an empty map and an empty
      // store, 0 against 0.
      if (huge) expect(stored(s)).toHaveLength(HUGE_COUNT);
      // Every stored geofence whose area is a text is drawn (an odd list taken once stays).
      expect(shapes(s)).toBe(stored(s).filter((g) => typeof g.area === 'string').length);
    },
    flowMs: 5000,
  },
  {
    call: 'GeofenceServiceProvider.getGeofences',
    via: 'the geofence list, at its first load',
    request: ALL_GEOFENCES,
    reply: 'list',
    async start(s) {
      await s.arm();
      await openGeofencesList(s);
    },
    failureToasts: () => [],
    // At a first load there is no earlier list to fall back on, so a failure leaves no rows.
    failed(s) {
      expect(names(s)).toEqual([]);
    },
    async again(s) {
      pullGeofenceList(s);
    },
    successToasts: [],
    succeeded(s, huge) {
      expect(names(s)).toHaveLength(listedGeofences(huge));
    },
  },
  {
    call: 'GeofenceServiceProvider.getGeofences',
    via: 'the geofence list, at a pull-to-refresh',
    request: ALL_GEOFENCES,
    reply: 'list',
    // The list is loaded before the arming, so the pull is the request that fails and there are
    // rows to lose.
    async start(s) {
      await openGeofencesList(s);
      await s.arm();
      pullGeofenceList(s);
    },
    failureToasts: () => [],
    // Both rows stay in their order: a failed refresh must not empty a list already shown.
    failed(s) {
      expect(names(s)).toEqual(['Depot', 'Park']);
    },
    async again(s) {
      pullGeofenceList(s);
    },
    successToasts: [],
    succeeded(s, huge) {
      expect(names(s)).toHaveLength(listedGeofences(huge));
    },
  },
  {
    call: 'GeofenceServiceProvider.getGeofences',
    via: 'the geofence list, after a delete',
    request: ALL_GEOFENCES,
    reply: 'list',
    // The DELETE is also sent after the arming, but the entry names the GET, so the delete
    // succeeds and only the reload behind it is disturbed.
    async start(s) {
      await openGeofencesList(s);
      await s.arm();
      await deleteListed(s, 'Depot');
    },
    // The delete went through: the list shows the rest.
    failureToasts: () => ['Depot deleted'],
    // The geofences are left out because the delete itself changes them, whatever becomes of the
    // reload. The inner `s` is a slice's name, not the scene.
    keeps: () => ALL_SLICES.filter((s) => s !== 'geofences'),
    // Depot's row goes with the delete and does not wait for the reloaded list.
    failed(s) {
      expect(names(s)).toEqual(['Park']);
    },
    // Depot is gone by now, so the repeat deletes the other geofence. The pull is served first, so
    // Park is picked from a renewed list.
    async again(s) {
      pullGeofenceList(s);
      await s.serve();
      await deleteListed(s, 'Park');
    },
    successToasts: ['Park deleted'],
    okToasts: ['Depot deleted'],
    succeeded(s, huge) {
      // The huge list does not shrink with the deletes, so only its length can be checked.
      if (huge) return void expect(names(s)).toHaveLength(HUGE_COUNT);
      expect(names(s)).not.toContain('Park');
    },
  },
  {
    call: 'GeofenceServiceProvider.getGeofences',
    via: 'the geofences of a device, its first list',
    request: ALL_GEOFENCES,
    reply: 'list',
    // Opening this page sends the full list and the device's linked list. This entry disturbs the
    // first, and the next entry disturbs the second with the same steps.
    async start(s) {
      await s.arm();
      await openGeofencesForDevice(s);
    },
    failureToasts: () => [],
    failed(s) {
      const page = s.screen(GeofencesForDevicePage);
      expect(page['geoFences']()).toEqual([]);
      // Nothing says the device has no geofences: that is not known.
      expect(page['loaded']()).toBe(false);
    },
    async again(s) {
      await openGeofencesForDevice(s);
    },
    successToasts: [],
    succeeded(s, huge) {
      // The rows come from the full list and the ticks from the linked list, matched by id, so a
      // huge full list still has exactly one ticked row.
      const page = s.screen(GeofencesForDevicePage);
      expect(page['geoFences']()).toHaveLength(listedGeofences(huge));
      expect(
        page['geoFences']()
          .filter((g) => g.selected)
          .map((g) => g.name),
      ).toEqual(
        // Renumbered, the linked id 5 is the fifth of the ten thousand.
        huge ? ['Depot 5'] : ['Depot'],
      );
    },
  },
  {
    call: 'GeofenceServiceProvider.getGeofencesForDevice',
    via: 'the geofences of a device, its linked list',
    request: VAN_GEOFENCES,
    reply: 'list',
    async start(s) {
      await s.arm();
      await openGeofencesForDevice(s);
    },
    failureToasts: () => [],
    failed(s) {
      const page = s.screen(GeofencesForDevicePage);
      // No rows: unticked rows for linked geofences would unlink them at the next save.
      expect(page['geoFences']()).toEqual([]);
      expect(page['loaded']()).toBe(false);
    },
    async again(s) {
      await openGeofencesForDevice(s);
    },
    successToasts: [],
    // `huge` is not needed here: the rows are counted from the full list, which is the ordinary
    // one, and the linked list only ticks them.
    succeeded(s) {
      const page = s.screen(GeofencesForDevicePage);
      expect(page['geoFences']()).toHaveLength(GEOFENCES.length);
      expect(page['geoFences']().filter((g) => g.selected)).not.toEqual([]);
    },
  },
  {
    call: 'GeofenceServiceProvider.getGeofencesForDevice',
    via: "the geofence device assignment, a device's row",
    request: VAN_GEOFENCES,
    reply: 'list',
    async start(s) {
      await s.arm();
      // A copy is passed, so a change the page makes to the geofence's fields does not reach the
      // fixture that other entries share.
      await openSelectDevice(s, { ...GEOFENCES[0] }, true);
    },
    failureToasts: () => [],
    failed(s) {
      // That device gets no row, so the save neither links nor unlinks it.
      const rows = s.screen(GeofenceSelectDevicePage)['devicesUI']();
      // Only the request for device 1, the Van, is disturbed; the Boat's own request is answered
      // and gives its row.
      expect(rows.map((r) => r.name)).toEqual(['Boat']);
    },
    async again(s) {
      await openSelectDevice(s, { ...GEOFENCES[0] }, true);
    },
    successToasts: [],
    succeeded(s) {
      const rows = s.screen(GeofenceSelectDevicePage)['devicesUI']();
      // Sorted, so the order in which the rows arrive does not matter.
      expect(rows.map((r) => r.name).sort()).toEqual(['Boat', 'Van']);
    },
  },
  {
    call: 'GeofenceServiceProvider.getGeofences',
    via: "the geofence store's renewal after a geofence is saved with its devices",
    request: ALL_GEOFENCES,
    reply: 'list',
    async start(s) {
      tickFirstDevice(await openSelectDevice(s));
      await s.arm();
      // Started without waiting, so `start` returns while the requests of the save are still to be
      // answered.
      void s.screen(GeofenceSelectDevicePage)['saveGeofence']();
    },
    failureToasts: () => geofencesSaved,
    keeps: () => ALL_SLICES.filter((s) => s !== 'devices'),
    // The geofence and its links are stored before the renewal, so its failure must not hold the
    // user on the assignment page.
    failed(s) {
      expect(s.nav.top?.route).toBe('GeofencesListPage');
    },
    async again(s) {
      // The geofence list the save ends on.
      await openGeofencesList(s);
    },
    successToasts: [],
    okToasts: geofencesSaved,
    succeeded(s, huge) {
      // Fetched once, the list is served until a screen replaces it.
      if (huge) expect(stored(s)).toHaveLength(HUGE_COUNT);
      expect(stored(s).length).toBeGreaterThan(0);
      // `start` does not open the list page itself, so its rows are compared with the store only
      // where the page has been opened.
      if (s.opened.has(GeofencesListPage)) expect(names(s)).toHaveLength(stored(s).length);
    },
  },
  {
    call: 'GeofenceServiceProvider.getGeofences',
    via: "the geofence editor's store renewal after a delete",
    request: ALL_GEOFENCES,
    reply: 'list',
    async start(s) {
      // Fills the store before the editor opens; otherwise there would be no list to keep when the
      // renewal fails.
      await s.answered(s.geofenceStore.getGeofences());
      await openEditor(s, GEOFENCES[0]);
      // The editor's tracker markers are in.
      await s.run(EDITOR_DELAYS.devices);
      await s.arm();
      await deleteInEditor(s);
    },
    failureToasts: () => ['Depot deleted'],
    keeps: () => ALL_SLICES.filter((s) => s !== 'geofences'),
    // The store drops Depot although the renewal brought no list, so a later reader is not given
    // the deleted geofence.
    async failed(s) {
      expect(s.nav.top?.route).toBe('GeofencesListPage');
      const kept = await s.answered(s.geofenceStore.getGeofences());
      expect(kept.map((g) => g.name)).toEqual(['Park']);
    },
    // The first delete went through, so the repeat needs a geofence that still exists, which is
    // Park.
    async again(s) {
      await openEditor(s, GEOFENCES[1]);
      await deleteInEditor(s);
    },
    successToasts: ['Park deleted'],
    okToasts: ['Depot deleted'],
    async succeeded(s, huge) {
      expect(s.nav.top?.route).toBe('GeofencesListPage');
      const kept = await s.answered(s.geofenceStore.getGeofences());
      if (huge) expect(kept).toHaveLength(HUGE_COUNT);
      else expect(kept.map((g) => g.name)).not.toContain(GEOFENCES[0].name);
    },
  },
  {
    call: 'GeofenceServiceProvider.saveGeofence',
    via: 'the geofence device assignment, a new geofence',
    request: { method: 'POST', url: '/api/geofences/' },
    reply: 'record',
    async start(s) {
      tickFirstDevice(await openSelectDevice(s));
      await s.arm();
      void s.screen(GeofenceSelectDevicePage)['saveGeofence']();
    },
    failureToasts: () => ['Something went wrong. Try again.'],
    // The links are made only after the geofence is stored, so a failed save stays on the page and
    // sends no permission request.
    failed(s) {
      expect(s.nav.top?.route).toBe('GeofenceSelectDevicePage');
      expect(s.sentSinceMark().filter((r) => r.includes('/permissions/'))).toEqual([]);
    },
    async again(s) {
      // After a good first attempt the page has been left and is opened and ticked anew. After a
      // failure it is still open with its tick, and saving again is enough.
      if (s.nav.top?.route === 'GeofencesListPage') tickFirstDevice(await openSelectDevice(s));
      void s.screen(GeofenceSelectDevicePage)['saveGeofence']();
    },
    successToasts: geofencesSaved,
    succeeded(s) {
      expect(s.nav.top?.route).toBe('GeofencesListPage');
      expect(s.sentSinceMark()).toContain('POST /api/permissions/');
    },
  },
  {
    call: 'GeofenceServiceProvider.updateGeofence',
    via: 'the geofence device assignment, a stored geofence',
    request: { method: 'PUT', url: `/api/geofences/${GEOFENCES[0].id}` },
    reply: 'record',
    async start(s) {
      // The changed name shows in the success toast, "Geofence Depot yard is updated", which tells
      // the edited name from the stored "Depot". No device is ticked by these steps, yet the
      // toasts count one.
      await openSelectDevice(s, { ...GEOFENCES[0], name: 'Depot yard' }, true);
      await s.arm();
      void s.screen(GeofenceSelectDevicePage)['saveGeofence']();
    },
    failureToasts: () => ['Something went wrong. Try again.'],
    // As for a new geofence, the links are not touched when the geofence itself could not be
    // stored.
    failed(s) {
      expect(s.nav.top?.route).toBe('GeofenceSelectDevicePage');
      expect(s.sentSinceMark().filter((r) => r.includes('/permissions/'))).toEqual([]);
    },
    async again(s) {
      if (s.nav.top?.route === 'GeofencesListPage') {
        await openSelectDevice(s, { ...GEOFENCES[0], name: 'Depot yard' }, true);
      }
      void s.screen(GeofenceSelectDevicePage)['saveGeofence']();
    },
    successToasts: ['Geofence Depot yard is updated', 'Assigned 1 device.', 'Devices are updated!'],
    succeeded(s) {
      expect(s.nav.top?.route).toBe('GeofencesListPage');
    },
  },
  {
    call: 'GeofenceServiceProvider.deleteGeofence',
    via: 'the geofence list',
    request: { method: 'DELETE', url: `/api/geofences/${GEOFENCES[0].id}` },
    reply: 'none',
    async start(s) {
      await openGeofencesList(s);
      await s.arm();
      await deleteListed(s, 'Depot');
    },
    failureToasts: () => ['Something went wrong!'],
    // The row may go only once the server has confirmed the delete, so a failure leaves both.
    failed(s) {
      expect(names(s)).toEqual(['Depot', 'Park']);
    },
    async again(s) {
      // After a failure Depot is still listed and is simply deleted again. After a success the
      // fake server has to forget the delete, and the list has to be pulled and served, before
      // there is a Depot row to press.
      if (!names(s).includes('Depot')) {
        // Deleted already: the next geofence named so.
        s.world.deletedGeofences.clear();
        pullGeofenceList(s);
        await s.serve();
      }
      await deleteListed(s, 'Depot');
    },
    successToasts: ['Depot deleted'],
    succeeded(s) {
      expect(names(s)).toEqual(['Park']);
    },
  },
  {
    call: 'GeofenceServiceProvider.deleteGeofence',
    via: 'the geofence editor',
    request: { method: 'DELETE', url: `/api/geofences/${GEOFENCES[0].id}` },
    reply: 'none',
    async start(s) {
      await openEditor(s, GEOFENCES[0]);
      // The editor's tracker markers are in.
      await s.run(EDITOR_DELAYS.devices);
      await s.arm();
      await deleteInEditor(s);
    },
    failureToasts: () => ['Something went wrong!'],
    failed(s) {
      // The editor stays.
      expect(s.nav.log).toEqual([]);
    },
    // A successful delete leaves the editor, so it is opened again; after a failure the same
    // editor is used.
    async again(s) {
      if (s.nav.top?.route === 'GeofencesListPage') await openEditor(s, GEOFENCES[0]);
      await deleteInEditor(s);
    },
    successToasts: ['Depot deleted'],
    succeeded(s) {
      expect(s.nav.top?.route).toBe('GeofencesListPage');
    },
  },
];

/** The trash button of the editor, confirmed. */
async function deleteInEditor(s: Scene): Promise<void> {
  // The confirmation appears only after the click has been served, so the order is click, serve,
  // press. The check before the click makes a missing button fail with its own message.
  const trash = s.element(GeofencesManagementPage).querySelector<HTMLElement>('ion-button.trash');
  expect(trash, "the editor's trash button").not.toBeNull();
  trash?.click();
  await s.serve();
  s.dialogs.open?.press('Delete');
}

// The table can name `deleteInEditor` above its declaration because function declarations are
// hoisted.
describeServerFaults('GeofenceServiceProvider against a misbehaving server', operations);
