// What a user does on each screen, and what it shows, for the tables of server faults.
import { expect } from 'vitest';
import { ComponentFixture } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { ToolbarDevicesComponent } from '../components/toolbar-devices/toolbar-devices.component';
import { FakeMarker } from '../platform/map/fake-map';
import { DevicesListPage } from '../pages/devices-list/devices-list.page';
import { GeofenceSelectDevicePage } from '../pages/geofence-select-device/geofence-select-device.page';
import { GeofencesForDevicePage } from '../pages/geofences-for-device/geofences-for-device.page';
import { GeofencesListPage } from '../pages/geofences-list/geofences-list.page';
import { GeofencesManagementPage } from '../pages/geofences-management/geofences-management.page';
import { HistoryPage } from '../pages/history/history.page';
import { HomePage } from '../pages/home/home.page';
import { homeScreen } from './home-screen';
import { DEVICE_ICON } from '../map-drawing/tracker-markers';
import { LoginPage } from '../pages/login/login.page';
import { Device, DeviceStatus, Geofence, NewGeofence } from '../domain/models';
import {
  DEVICES,
  EVENTS,
  GEOFENCES,
  HUGE_COUNT,
  Operation,
  PASSWORD,
  Scene,
  USER,
} from './server-faults';

/** The home map's settings for a quiet run: the poller has seen the newest event already. */
export const QUIET_HOME = { followMe: 'y', notif: String(Math.max(...EVENTS.map((e) => e.id))) };

export async function openHome(s: Scene): Promise<HomePage> {
  const fixture = await s.open(HomePage);
  const page = fixture.componentInstance;
  s.watch(page, 'the refresh icon turns', () => page['refreshButtonStyle']());
  return page;
}

/** The home map places each tracker 2000 ms after its position: a load has settled by then. */
export const HOME_FLOW_MS = 5000;

/** How many trackers a good device list holds: the usual ones, or the huge list's. */
export const listedDevices = (huge: boolean) => (huge ? HUGE_COUNT : DEVICES.length);

/**
 * What every case of the home map's device list shares: the request, the way to try again
 * (signed out by a 401, a new sign-in), and what a good list then shows on the map and picker.
 */
export const HOME_DEVICE_LIST = {
  request: { method: 'GET', url: '/api/devices' },
  reply: 'list',
  options: { preferences: QUIET_HOME },
  failureToasts: () => [],
  async again(s: Scene) {
    if (s.users.getUser()) refreshHome(s);
    else await signInToHome(s);
  },
  successToasts: [],
  succeeded(s: Scene, huge: boolean) {
    expect(trackerTitles(s)).toHaveLength(listedDevices(huge));
    expect(picker(s)['devices']()).toHaveLength(listedDevices(huge));
  },
  flowMs: HOME_FLOW_MS,
} satisfies Partial<Operation>;

/** The tracker markers of the newest map, by title. */
export function trackerTitles(s: Scene, icon = DEVICE_ICON.url): string[] {
  return s.view
    .markers()
    .filter((m: FakeMarker) => m.options.icon?.url === icon)
    .map((m) => m.getTitle())
    .sort();
}

/** The newest home map on the stack. */
function homeFixture(s: Scene): ComponentFixture<HomePage> {
  const home = [...s.fixtures]
    .reverse()
    .find((f) => !f.componentRef.hostView.destroyed && f.componentInstance instanceof HomePage);
  if (!home) throw new Error('No home map is open');
  return home as ComponentFixture<HomePage>;
}

/** The user taps the home map's refresh button. */
export function refreshHome(s: Scene): void {
  homeScreen(homeFixture(s)).tap('Refresh');
}

/** The home map's device picker. */
export function picker(s: Scene): ToolbarDevicesComponent {
  return homeFixture(s).debugElement.query(By.directive(ToolbarDevicesComponent)).componentInstance;
}

/** The picker's dots as the user sees them: opened for a look if it was closed. */
export function pickerDots(s: Scene): DeviceStatus[] {
  const draws = s.draws;
  s.draws = true;
  const fixture = homeFixture(s);
  const home = homeScreen(fixture);
  const closed = !home.pickerOpen();
  if (closed) home.tapTitle();
  fixture.detectChanges();
  const rows = picker(s)['placedRows']();
  const dots = rows.map((row) => row.look.dot);
  if (closed) home.tapTitle();
  fixture.detectChanges();
  s.draws = draws;
  return dots;
}

/** The device list's rows, and each row's dot as the screen rates it. */
export const deviceRows = (s: Scene) => s.screen(DevicesListPage)['devices']() ?? [];
export function deviceDots(s: Scene): DeviceStatus[] {
  const rows = s.screen(DevicesListPage)['placedRows']();
  return rows.flatMap((row) => (row.look ? [row.look.dot] : []));
}

export async function openDevicesList(s: Scene): Promise<DevicesListPage> {
  const page = (await s.open(DevicesListPage)).componentInstance;
  s.watch(page, 'the device list spinner', () => page['loadingDevices']());
  return page;
}

/** The sleep command of the first listed device, confirmed. */
export async function sleepFirst(s: Scene): Promise<void> {
  const page = s.screen(DevicesListPage);
  const device = page['devices']()?.[0];
  expect(device, 'a device is listed').toBeDefined();
  void page['sendSleepCommand'](device as Device);
  await s.serve();
  s.dialogs.open?.press('Confirm');
}

/** The geofences of the first device, opened from the device list. */
export async function openGeofencesForDevice(s: Scene): Promise<GeofencesForDevicePage> {
  void s.nav.openModal('GeofencesForDevicePage', { device: DEVICES[0] });
  const page = (await s.open(GeofencesForDevicePage, { device: structuredClone(DEVICES[0]) }))
    .componentInstance;
  s.watch(page, 'the geofence spinner', () => page['isLoading']());
  return page;
}

/** Only "Depot" ticked: one link to add and, a second later, one to remove. */
export function tickDepotOnly(page: GeofencesForDevicePage): void {
  for (const g of page['geoFences']()) page['select'](g, g.id === GEOFENCES[0].id);
}

export const NEW_GEOFENCE: NewGeofence = { name: 'Yard', area: 'CIRCLE (38.71 -9.12, 300)' };

export async function openSelectDevice(
  s: Scene,
  geofence: NewGeofence | Geofence = NEW_GEOFENCE,
  isEdit = false,
): Promise<GeofenceSelectDevicePage> {
  // The editor pushed it.
  s.nav.stack.push({ route: 'GeofencesManagementPage', params: {} });
  s.nav.stack.push({ route: 'GeofenceSelectDevicePage', params: { geofence, isEdit } });
  const page = (
    await s.open(GeofenceSelectDevicePage, { geofence: structuredClone(geofence), isEdit })
  ).componentInstance;
  s.watch(page, 'the device spinner', () => page['isLoading']() || page['pendingLookups']() > 0);
  return page;
}

/** Only the first device ticked. */
export function tickFirstDevice(page: GeofenceSelectDevicePage): void {
  for (const row of page['devicesUI']()) page['setSelected'](row, row.id === DEVICES[0].id);
}

export async function openEditor(s: Scene, geofence?: Geofence): Promise<GeofencesManagementPage> {
  const inputs = geofence ? { isEdit: true, geofence: structuredClone(geofence) } : {};
  return (await s.open(GeofencesManagementPage, inputs)).componentInstance;
}

/**
 * The geofence list as its template shows it, and what its rows and its pull-to-refresh
 * call. A huge list is followed here rather than drawn.
 */
type GeofenceList = {
  geoFences: GeofencesListPage['geoFences'];
  loadingGeofences: GeofencesListPage['loadingGeofences'];
  deleteGeofence: GeofencesListPage['deleteGeofence'];
  onRefresh: GeofencesListPage['onRefresh'];
};
export const geofenceList = (s: Scene) => s.screen(GeofencesListPage) as unknown as GeofenceList;

export async function openGeofencesList(s: Scene): Promise<void> {
  const fixture = await s.open(GeofencesListPage);
  const page = geofenceList(s);
  s.watch(fixture.componentInstance, 'the geofence list spinner', () => page.loadingGeofences());
}

/** The list pulled down: the control's event, carrying the control the screen must end. */
export function pullGeofenceList(s: Scene): void {
  void geofenceList(s).onRefresh({ target: s.refresher() } as unknown as Event);
}

/** Deletes the listed geofence named, through its dialog. */
export async function deleteListed(s: Scene, name = GEOFENCES[0].name): Promise<void> {
  const page = geofenceList(s);
  const geofence = page.geoFences().find((g) => g.name === name);
  expect(geofence, `${name} is listed`).toBeDefined();
  void page.deleteGeofence(geofence as Geofence);
  await s.serve();
  s.dialogs.open?.press('Delete');
}

export async function openHistory(s: Scene): Promise<HistoryPage> {
  return (await s.open(HistoryPage)).componentInstance;
}

/**
 * What the history screen's template shows: its devices, whether "Show History" may be
 * pressed, and the route on the slider. A huge list is followed here rather than drawn.
 */
export function historyShown(s: Scene) {
  return s.screen(HistoryPage) as unknown as {
    allDevices: HistoryPage['allDevices'];
    canShow: HistoryPage['canShow'];
    track: HistoryPage['track'];
  };
}

/** "Show History" pressed. */
export function showHistory(s: Scene): void {
  const button = s.element(HistoryPage).querySelector<HTMLElement>('ion-button.show');
  expect(button, '"Show History"').not.toBeNull();
  button?.click();
}

/** The sign-in screen's fields, by their labels. */
export function signInFields(s: Scene): { email: HTMLInputElement; password: HTMLInputElement } {
  const el = s.element(LoginPage);
  const field = (name: string) => {
    const input = el.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    if (!input) throw new Error(`No ${name} field on the sign-in screen`);
    return input;
  };
  return { email: field('email'), password: field('password') };
}

/** The sign-in form sent, as "Login" sends it. */
export function sendSignIn(s: Scene): void {
  s.element(LoginPage)
    .querySelector('form')
    ?.dispatchEvent(new Event('submit', { cancelable: true }));
}

/** The sign-in screen, as the stack shows it, with the credentials typed and sent. */
export async function signIn(s: Scene): Promise<void> {
  await s.open(LoginPage);
  const fields = signInFields(s);
  for (const [input, value] of [
    [fields.email, USER.email],
    [fields.password, PASSWORD],
  ] as const) {
    input.value = value;
    input.dispatchEvent(new Event('input'));
  }
  sendSignIn(s);
  await s.serve();
}

/** After a sign-in the stack shows a new home map. */
export async function signInToHome(s: Scene): Promise<HomePage> {
  await signIn(s);
  expect(s.nav.top?.route, 'signed in').toBe('HomePage');
  return openHome(s);
}
