/*
 * Checks device commands, notification choices and tracker editing by working the app in a phone
 * page and comparing the screen with the store of a demo server in the same process. Each of the
 * four groups starts its own server with the timed simulation off, so trackers move when a test
 * ticks the simulator. In the first three groups the tests share one signed-in page and run in
 * order, a later one relying on the selection, setting or screen an earlier one left. The last
 * group opens a new browser context for each look and leaves the server's data as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserContext, Locator, Page } from 'playwright-core';
import { cspViolations, phonePage } from './support/browser';
import { DemoApp, openPhone, signIn, startDemoApp } from './support/demo-app';
import { homeMapShows, menuTo } from './support/journeys';
import {
  boxOf,
  cameraOf,
  expectAccessible,
  expectMarkersDrawnAt,
  expectOnScreen,
  expectToast,
  LAYERS,
  layerDiff,
  markersDrawnAt,
  pixelOf,
  Place,
  shot,
  trackersOf,
} from './support/screen';

/**
 * The user id for the store queries; it has to be that of the demo account the tests sign in with.
 */
const DEMO_USER = 1;

const sheet = (page: Page) => page.locator('ion-modal app-device-commands-page');
const devicesList = (page: Page) => page.locator('app-devices-list-page');
/**
 * hasText matches part of the text and ignores case, so a name that also occurs in another row
 * would give two rows.
 */
const deviceRow = (page: Page, name: string) =>
  devicesList(page).locator('.row').filter({ hasText: name });
const mapOf = (page: Page) => page.locator('app-home-page .map-canvas');
/** An Ionic button by its words: its host, which hit testing finds. */
const ionButton = (scope: Locator, name: string) => scope.locator('ion-button', { hasText: name });
/** The icon button at the start of a screen's top bar (its label moves inside it). */
const topLeftButton = (scope: Locator) =>
  scope.locator('ion-header ion-buttons[slot="start"] ion-button');

/** The busy dialog of a load has gone (one hidden before it was up stays in the page). */
async function busyGone(page: Page): Promise<void> {
  // Looks four times a second. The error comes after 61 waits of 250 ms, a little over 15 s, so a
  // stuck dialog fails with its own message instead of the test's timeout.
  for (let tries = 0; (await page.locator('ion-loading:visible').count()) > 0; tries++) {
    if (tries > 60) throw new Error('A busy dialog stayed up');
    await page.waitForTimeout(250);
  }
}

/** Taps a button of the alert dialog once it has faded in. */
async function answerDialog(page: Page, button: string): Promise<void> {
  const dialog = page.locator('ion-alert');
  // The exact name keeps out buttons that merely contain the word.
  await dialog.getByRole('button', { name: button, exact: true }).waitFor({ state: 'visible' });
  await page.waitForTimeout(400);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  // Waiting until the dialog is out of the DOM keeps the next search for ion-alert from finding
  // this one while it closes.
  await dialog.waitFor({ state: 'detached' });
}

/** Picks a command type on the sheet, once its list is up. */
async function chooseCommand(page: Page, name: string): Promise<void> {
  const option = sheet(page).getByRole('radio', { name });
  // The list may still be loading when the sheet opens, so the wait for the option has a limit of
  // its own, 10 s.
  await option.waitFor({ state: 'visible', timeout: 10000 });
  await option.click();
}

/** Where the demo server has a tracker now. */
function lastPlace(app: DemoApp, id: number): Place {
  const { store } = app.server;
  // Goes from the device record to the position it names. The exclamation marks silence the
  // compiler and check nothing at run time: a tracker that is unknown or has no position makes
  // this throw.
  const p = store.getPosition(store.getDevice(id)!.record.positionId)!;
  return { lat: p.latitude, lng: p.longitude };
}

describe('commands to a tracker', () => {
  let app: DemoApp;
  let page: Page;
  let errors: string[];
  // Ids by tracker name, filled once in the setup.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    // The simulator is driven by hand, one report per tick.
    app = await startDemoApp({ simulationIntervalMs: 0 });
    const { store } = app.server;
    for (const d of store.listDevices(DEMO_USER)) ids[d.name] = d.id;
    // Van and bike both on the road, side by side near where the van is.
    const van = lastPlace(app, ids['Delivery Van']);
    // A triangle with corners 0.004 degrees west and east of the van and a third 0.002 degrees
    // north. dLat shifts the whole loop north: with 0.012 the bike's loop starts 0.010 degrees
    // above the top of the van's, so the two do not meet.
    const loop = (dLat: number): [number, number][] => [
      [van.lat + dLat, van.lng - 0.004],
      [van.lat + dLat, van.lng + 0.004],
      [van.lat + dLat + 0.002, van.lng],
    ];
    // No stops: the group makes 19 ticks in all, far fewer than the million for driving, so a
    // tracker that stands still does so because of a command. At 30 km/h a tick of 5 s covers
    // about 42 m.
    const road = { speedKmh: 30, driveTicks: 1_000_000, stopTicks: 0 };
    store.setSimulation(ids['Delivery Van'], { points: loop(0), ...road });
    store.setSimulation(ids['City Bike'], { points: loop(0.012), ...road });
    // Ticks before the phone opens, so that the first map it loads already has both trackers on
    // their loops.
    for (let i = 0; i < 3; i++) app.server.simulator.tick();
    ({ page, errors } = await openPhone(app));
    await signIn(page, 'demo@example.com', 'demo');
    await page.locator('app-home-page').waitFor();
    await homeMapShows(page, trackersOf(store, DEMO_USER));
    await busyGone(page);
  });
  afterAll(async () => app?.close());

  // Proves the stop twice, in the store and by the pixels of the map. The bike is the control: it
  // must move under the same ticks, or a van standing still would mean nothing.
  it('engine stop on the selected tracker, confirmed: its marker stops while the bike goes on', async () => {
    const { store } = app.server;
    const vanId = ids['Delivery Van'];
    const bikeId = ids['City Bike'];
    // Picks the van on the map. The pick lasts into the next test, which opens the commands
    // without choosing a tracker again.
    await page.locator('app-home-toolbar .title').click();
    await page.locator('app-toolbar-devices .row', { hasText: 'Delivery Van' }).click();
    await page.waitForTimeout(600);
    const open = page.locator('app-home-page').getByRole('button', { name: 'Commands' });
    await expectOnScreen(open);
    await open.click();
    await sheet(page).locator('.tracker', { hasText: 'Delivery Van' }).waitFor();
    await chooseCommand(page, 'Stop engine');
    // The types of the van's model, in words.
    expect(await sheet(page).getByRole('radio').allTextContents()).toEqual(
      expect.arrayContaining(['Stop engine', 'Resume engine', 'Report position now']),
    );
    await expectOnScreen(ionButton(sheet(page), 'Send'));
    await shot(page, 'commands-sheet');
    await expectAccessible(page, 'the commands sheet');
    await sheet(page).getByRole('button', { name: 'Send' }).click();
    const dialog = page.locator('ion-alert');
    // Titled by the command, naming the tracker.
    await dialog.locator('.alert-title', { hasText: 'Stop engine' }).waitFor({ state: 'visible' });
    await dialog
      .getByText('Do you want to send this command to Delivery Van?')
      .waitFor({ state: 'visible' });
    await shot(page, 'commands-confirm');
    await answerDialog(page, 'Send');
    await expectToast(page, 'Command sent');
    await sheet(page).waitFor({ state: 'detached' });
    // The whole list is compared, so a command sent twice would fail as well.
    expect(store.commands(vanId).map((c) => c.type)).toEqual(['engineStop']);

    const map = mapOf(page);
    // Brings the phone's markers up to the store's latest positions before anything is measured.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await busyGone(page);
    // Turns a place into a pixel with the camera and box as they are at the call, so a result is
    // good only until the map moves or zooms.
    const at = async (point: Place) => pixelOf(await cameraOf(map), await boxOf(map), point);
    // Both places stay valid through the zooming below, since nothing ticks until the measurements
    // are done.
    const vanBefore = lastPlace(app, vanId);
    const bikeBefore = lastPlace(app, bikeId);
    // The pick brought the camera close to the van: out until the bike's loop is in view too.
    const inView = async (p: Place) => {
      const { x, y } = await at(p);
      const box = await boxOf(map);
      // Leaves a margin of 40 px at the top and sides and 120 px at the bottom. On a map 390 wide
      // and 700 high, x must lie between 40 and 350 and y between 40 and 580.
      return x > 40 && y > 40 && x < box.width - 40 && y < box.height - 120;
    };
    // Checks before each tap and stops as soon as both are in view, after six taps at most. The
    // pause lets the zoom finish before the camera is read again.
    for (let i = 0; i < 6 && !((await inView(bikeBefore)) && (await inView(vanBefore))); i++) {
      await page.getByRole('button', { name: 'Zoom out' }).click();
      await page.waitForTimeout(700);
    }
    await expect
      .poll(() => markersDrawnAt(map, [vanBefore, bikeBefore]), { timeout: 15000 })
      .toBe(2);
    // Measured after the last zoom and used again after the ticks, so the camera must not change
    // for the rest of the test.
    const vanPixel = await at(vanBefore);
    const bikePixel = await at(bikeBefore);
    // Finds the centre of what is really drawn near a point, not where the marker ought to be. If
    // nothing is drawn there, the expectation fails with its message before the caller reads x or
    // y.
    const markerCentre = async (near: { x: number; y: number }) => {
      const diff = await layerDiff(map, LAYERS.markers);
      const c = diff.centreAround(near.x, near.y, 14);
      expect(c, 'a marker is drawn there').toBeDefined();
      return c as { x: number; y: number };
    };
    const vanMarkerBefore = await markerCentre(vanPixel);
    await shot(page, 'commands-engine-stop-before');

    // A minute of reports: 12 ticks of 5 s each.
    for (let i = 0; i < 12; i++) app.server.simulator.tick();
    // Exact equality: the van may not have moved at all in the twelve ticks, while the bike had
    // about 500 m to drive.
    expect(lastPlace(app, vanId)).toEqual(vanBefore);
    const bikeAfter = lastPlace(app, bikeId);
    await page.getByRole('button', { name: 'Refresh' }).click();
    // Waits until the bike is drawn at its new place; measuring earlier could catch the old
    // picture.
    await expect.poll(() => markersDrawnAt(map, [bikeAfter]), { timeout: 15000 }).toBe(1);
    await busyGone(page);
    const bikeMoved = await at(bikeAfter);
    const diff = await expectMarkersDrawnAt(
      map,
      [await at(vanBefore), bikeMoved],
      'commands-engine-stop-after',
    );
    // The straight distance on the screen: 15 px across and 20 px down make 25 and pass, 12 and 16
    // make exactly 20 and fail. Without this distance the marker could still cover its old place,
    // and the next check would fail for the wrong reason.
    expect(Math.hypot(bikeMoved.x - bikePixel.x, bikeMoved.y - bikePixel.y)).toBeGreaterThan(20);
    expect(diff.around(bikePixel.x, bikePixel.y, 4), 'the bike left its place').toBe(0);
    const vanMarkerAfter = await markerCentre(vanPixel);
    // Half a pixel of play in each direction, since the centre is measured from the drawing.
    expect(Math.abs(vanMarkerAfter.x - vanMarkerBefore.x)).toBeLessThan(0.5);
    expect(Math.abs(vanMarkerAfter.y - vanMarkerBefore.y)).toBeLessThan(0.5);
    await shot(page, 'commands-engine-stop-map');
    // The stop also shows in the van's latest report: no speed, and the ignition off.
    const position = store.getPosition(store.getDevice(vanId)!.record.positionId)!;
    expect([position.speed, position.attributes['ignition']]).toEqual([0, false]);
  });

  // Needs the test before it, which left the van selected on the map and standing still.
  it('engine resume, confirmed, sets the van going again', async () => {
    const vanId = ids['Delivery Van'];
    await page.locator('app-home-page').getByRole('button', { name: 'Commands' }).click();
    await chooseCommand(page, 'Resume engine');
    await sheet(page).getByRole('button', { name: 'Send' }).click();
    await page
      .locator('ion-alert')
      .getByText('Do you want to send this command to Delivery Van?')
      .waitFor({ state: 'visible' });
    await answerDialog(page, 'Send');
    await expectToast(page, 'Command sent');
    // Read after the command was sent but before any tick, so this is still the place where the
    // van was stopped.
    const stopped = lastPlace(app, vanId);
    for (let i = 0; i < 4; i++) app.server.simulator.tick();
    expect(lastPlace(app, vanId)).not.toEqual(stopped);
  });

  it('a command to an offline tracker is queued, and the sheet says so', async () => {
    const busId = ids['School Bus'];
    await menuTo(page, 'app-home-page', 'Devices');
    const more = deviceRow(page, 'School Bus').getByRole('button', { name: 'More for School Bus' });
    await expectOnScreen(more, 10000);
    await more.click();
    await answerDialog(page, 'Commands');
    await sheet(page).locator('.tracker', { hasText: 'School Bus' }).waitFor();
    await chooseCommand(page, 'Report periodically');
    const send = sheet(page).getByRole('button', { name: 'Send' });
    const frequency = sheet(page).getByRole('spinbutton', { name: 'Report every (seconds)' });
    // Zero is just below the allowed range: the hint must appear and Send must be locked before a
    // valid value is tried.
    await frequency.fill('0');
    await expectOnScreen(sheet(page).getByText('Enter whole seconds from 1 to 86400.'));
    expect(await send.isDisabled()).toBe(true);
    await frequency.fill('120');
    // Polled, because the button is unlocked a moment after the field changes.
    await expect.poll(() => send.isDisabled()).toBe(false);
    await send.click();
    await expectToast(page, 'Command queued: it is sent when School Bus connects');
    await shot(page, 'commands-queued');
    // The frequency must arrive as the number 120; the text '120' would not be equal. The queue
    // must hold this one command and nothing else.
    expect(app.server.store.queuedCommands(busId).map((c) => [c.type, c.attributes])).toEqual([
      ['positionPeriodic', { frequency: 120 }],
    ]);
  });

  // Has to stay last in the group, as it looks back on everything the page did in the tests above.
  it('left no error behind', async () => {
    expect(await cspViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('notifications the user chooses', () => {
  let app: DemoApp;
  let page: Page;
  let context: BrowserContext;
  let errors: string[];

  beforeAll(async () => {
    app = await startDemoApp({ simulationIntervalMs: 0 });
    ({ page, context, errors } = await openPhone(app));
    // The phone's notifications, as the page raises them, and the "Push" channel, which the
    // settings screen offers no choice of.
    await context.addInitScript(() => {
      // Lives in the page and is made anew at each load, so a reload empties the list.
      const shown: { title: string; body?: string }[] = [];
      (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
      // Stands in for the browser's Notification: it reports permission as granted and notes the
      // title and body instead of showing anything. As an EventTarget it accepts listeners, and
      // its empty close() can be called without an error.
      class Recorded extends EventTarget {
        static permission = 'granted';
        static requestPermission = async () => 'granted';
        constructor(title: string, options?: { body?: string }) {
          super();
          shown.push({ title, body: options?.body });
        }
        close(): void {}
      }
      Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true });
      // Written under the prefix that Capacitor's key-value storage uses in localStorage on the
      // web, so the app finds it as a stored setting.
      localStorage.setItem('CapacitorStorage.notification', '1');
    });
    // Events the account held before count as seen on this phone: only newer ones notify.
    const seen = String(app.server.store.count('events'));
    // The number of events serves as the id of the newest one, which holds while ids run from 1
    // without gaps. It is passed as an argument because the script runs in the browser and cannot
    // see variables of the test.
    await context.addInitScript((id) => localStorage.setItem('CapacitorStorage.notif', id), seen);
    // Init scripts take effect at the next load, and openPhone has already opened the page.
    // Without the reload the app would run with the browser's own Notification and without the two
    // stored values.
    await page.reload();
    await signIn(page, 'demo@example.com', 'demo');
    await page.locator('app-home-page').waitFor();
    await homeMapShows(page, trackersOf(app.server.store, DEMO_USER));
  });
  afterAll(async () => app?.close());

  const shown = () =>
    page.evaluate(
      () => (window as unknown as { shownNotifications: { body?: string }[] }).shownNotifications,
    );

  /** Raises an event on the server and waits for the poll after it to be answered. */
  async function raiseAndPoll(type: string): Promise<void> {
    const { store } = app.server;
    const vanId = store.listDevices(DEMO_USER).find((d) => d.name === 'Delivery Van')!.id;
    // The first geofence linked to the van goes along with the event; if it has none, the id stays
    // undefined.
    const geofence = store.geofencesOfDevice(vanId)[0];
    // Set up before the event is raised, so that an answer arriving right afterwards is not
    // missed. The test does nothing on the phone to cause a poll, so the 40 s must outlast the gap
    // between the app's own.
    const poll = page.waitForResponse((r) => r.url().includes('/api/reports/events'), {
      timeout: 40000,
    });
    store.raiseEvent({ type, deviceId: vanId, eventTime: Date.now(), geofenceId: geofence?.id });
    await poll;
    // Gives the app time to act on the answer. The check that no notification came depends on it:
    // read too early, the list would be empty anyway.
    await page.waitForTimeout(500);
  }

  it('turns "Geofence exit" off: stored on the server', async () => {
    await menuTo(page, 'app-home-page', 'Settings');
    const row = page.locator('app-settings-page ion-item.notifications-row');
    await expectOnScreen(row);
    await row.click();
    const screen = page.locator('app-notification-settings-page');
    const exit = screen.locator('ion-item.kind[data-type="geofenceExit"] ion-toggle');
    await exit.waitFor({ state: 'visible', timeout: 10000 });
    // The tap flips the toggle, so it has to be on at the start, or the test would turn the
    // notification on.
    expect(await exit.getAttribute('aria-checked')).toBe('true');
    await exit.click();
    await expect.poll(() => exit.getAttribute('aria-checked')).toBe('false');
    // The toggle changes on the screen first and the server follows, so the store is polled. Off
    // means that the account's list has no entry of this type.
    await expect
      .poll(() =>
        app.server.store
          .listNotifications(DEMO_USER)
          .map((n) => n.type)
          .includes('geofenceExit'),
      )
      .toBe(false);
    await shot(page, 'notification-settings');
    await expectAccessible(page, 'the Notifications screen');
    await screen.getByRole('button', { name: 'Back' }).click();
    await screen.waitFor({ state: 'detached' });
    // Returns to the map, from which the next test opens the alerts.
    await menuTo(page, 'app-settings-page', 'Map');
    await page.locator('app-home-page').waitFor();
  });

  // Relies on the test before it having turned the exit off. The entry comes second as a
  // counter-check: it shows that notifications do arrive, so the silence after the exit was the
  // setting's doing.
  it('an exit is listed in the alerts but not notified; an entry is notified', async () => {
    const before = (await shown()).length;
    // Leaves out what was recorded before this test, so the two events are judged on their own.
    const since = async () => (await shown()).slice(before).map((n) => n.body);
    await raiseAndPoll('geofenceExit');
    // Read once, after the poll was answered. Polling for an empty list would succeed at the first
    // look and prove nothing.
    expect(await since()).toEqual([]);
    await raiseAndPoll('geofenceEnter');
    await expect.poll(since).toEqual(['Device has entered geofence']);
    // Looks at the whole list once more, in case the exit was notified late, together with the
    // entry.
    expect((await shown()).map((n) => n.body)).not.toContain('Device has exited geofence');

    await page.locator('app-home-page').getByRole('button', { name: 'Alerts' }).click();
    const alerts = page.locator('app-alert-list-page');
    await alerts.locator('ion-title').waitFor({ state: 'visible' });
    // Older alerts may carry the same text, hence the first match.
    const exitRow = alerts.locator('.alert', { hasText: 'Device has exited geofence' }).first();
    await expectOnScreen(exitRow, 10000);
    await expectOnScreen(
      alerts.locator('.alert', { hasText: 'Device has entered geofence' }).first(),
    );
    await shot(page, 'notifications-alerts');
    expect(errors).toEqual([]);
  });
});

describe('editing and deleting a tracker', () => {
  let app: DemoApp;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    app = await startDemoApp({ simulationIntervalMs: 0 });
    ({ page, errors } = await openPhone(app));
    await signIn(page, 'demo@example.com', 'demo');
    await page.locator('app-home-page').waitFor();
    await homeMapShows(page, trackersOf(app.server.store, DEMO_USER));
    await menuTo(page, 'app-home-page', 'Devices');
    await devicesList(page).locator('.row').first().waitFor();
  });
  afterAll(async () => app?.close());

  const form = () => page.locator('page-add-device');

  // Starts from the device list and goes through the row's More dialog. The page's tag speaks of
  // adding, so the title is what shows that the form is in edit mode.
  async function openEdit(name: string): Promise<Locator> {
    const more = deviceRow(page, name).getByRole('button', { name: `More for ${name}` });
    await expectOnScreen(more, 10000);
    await more.click();
    await answerDialog(page, 'Edit');
    await form().locator('ion-title').getByText('Edit device').waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    return form();
  }

  it('renames the bike, moves it to a group and gives it a speed limit', async () => {
    const f = await openEdit('City Bike');
    const name = f.getByRole('textbox', { name: 'Device name' });
    // The form must come filled with the tracker's own name before the test overwrites it.
    expect(await name.inputValue()).toBe('City Bike');
    await name.fill('Red Bike');
    const limit = f.getByRole('textbox', { name: 'Speed limit (km/h)' });
    // A negative limit has to bring up the hint and lock Save; the valid value that follows
    // unlocks it again.
    await limit.fill('-3');
    await expectOnScreen(f.getByText('Enter a speed of 0 or more, or leave it empty.'));
    const save = f.getByRole('button', { name: 'Save' });
    expect(await save.isDisabled()).toBe(true);
    // Typed in km/h but stored in knots: 25 / 1.852 is about 13.499, which the store is checked
    // for after saving.
    await limit.fill('25');
    await f.locator('ion-select.group').click();
    const dialog = page.locator('ion-alert');
    await dialog.getByRole('radio', { name: 'Family' }).click();
    // The confirming button is picked as the one without the cancel role, so its wording does not
    // matter.
    await dialog.locator('button.alert-button:not(.alert-button-role-cancel)').click();
    await dialog.waitFor({ state: 'detached' });
    await expectOnScreen(ionButton(f, 'Save'));
    await expectOnScreen(ionButton(f, 'Delete'));
    await shot(page, 'device-form-edit');
    await expectAccessible(page, 'the device form in edit mode');
    await save.click();
    await expectToast(page, 'Device saved');
    const { store } = app.server;
    // Looking the tracker up by its new name already proves the renaming: without it, reading the
    // group would throw.
    const bike = store.listDevices(DEMO_USER).find((d) => d.name === 'Red Bike')!;
    const family = store.listGroups(DEMO_USER).find((g) => g.name === 'Family')!;
    expect(bike.groupId).toBe(family.id);
    // 25 km/h kept in knots.
    expect(Number(bike.attributes['speedLimit'])).toBeCloseTo(25 / 1.852, 3);
    await form().waitFor({ state: 'detached' });
    // The list behind the form may refresh a moment after the form closes, so the new name is
    // polled for.
    await expect.poll(() => deviceRow(page, 'Red Bike').count()).toBe(1);
  });

  it('deletes the backpack after a confirmation naming it', async () => {
    const f = await openEdit('Hiking Backpack');
    await f.getByRole('button', { name: 'Delete' }).click();
    await page
      .locator('ion-alert')
      .getByText(
        'Do you want to delete Hiking Backpack? Its history and alerts are deleted with it.',
      )
      .waitFor({ state: 'visible' });
    await shot(page, 'device-form-delete');
    // The form has a Delete button too; answerDialog searches inside the alert and so presses the
    // one that confirms.
    await answerDialog(page, 'Delete');
    await expectToast(page, 'Hiking Backpack deleted');
    await form().waitFor({ state: 'detached' });
    await expect.poll(() => deviceRow(page, 'Hiking Backpack').count()).toBe(0);
    // Gone from the list on the screen is not enough; the server must have dropped the tracker
    // too.
    expect(app.server.store.listDevices(DEMO_USER).map((d) => d.name)).not.toContain(
      'Hiking Backpack',
    );
    expect(errors).toEqual([]);
  });
});

describe('the new screens in portrait and landscape, light and dark', () => {
  let app: DemoApp;

  beforeAll(async () => {
    // One server serves all four looks. That works because the test opens the sheet, the form and
    // the settings but sends, saves and switches nothing, so each look finds the same data.
    app = await startDemoApp({ simulationIntervalMs: 0 });
  });
  afterAll(async () => app?.close());

  // The same screen upright and on its side, each in light and dark. The as const keeps the color
  // scheme a literal type, not just any string.
  const looks = [
    { name: 'portrait-light', width: 390, height: 844, colorScheme: 'light' as const },
    { name: 'landscape-light', width: 844, height: 390, colorScheme: 'light' as const },
    { name: 'portrait-dark', width: 390, height: 844, colorScheme: 'dark' as const },
    { name: 'landscape-dark', width: 844, height: 390, colorScheme: 'dark' as const },
  ];

  it.each(looks)('$name', async ({ name, width, height, colorScheme }) => {
    // A context of its own starts with empty storage, so each look signs in from the beginning and
    // has its own list of errors.
    const { context, page, errors } = await phonePage(app.browser, {
      baseURL: app.url,
      colorScheme,
    });
    try {
      // The size is set before the first load, so the app lays itself out for it from the start.
      await page.setViewportSize({ width, height });
      await page.goto('/');
      await signIn(page, 'demo@example.com', 'demo');
      await page.locator('app-home-page').waitFor();
      await homeMapShows(page, trackersOf(app.server.store, DEMO_USER));
      await busyGone(page);

      // The commands sheet of the van, from the device list.
      await menuTo(page, 'app-home-page', 'Devices');
      const more = deviceRow(page, 'Delivery Van').getByRole('button', {
        name: 'More for Delivery Van',
      });
      await expectOnScreen(more, 10000);
      await expectOnScreen(ionButton(devicesList(page), 'Add Device'));
      await more.click();
      await answerDialog(page, 'Commands');
      // The first type is chosen at the start: the user picks another, then the custom text.
      await chooseCommand(page, 'Report position now');
      // The custom command is the type that brings the text field checked next.
      await chooseCommand(page, 'Custom command');
      const text = sheet(page).getByRole('textbox', { name: 'Text to send' });
      await expectOnScreen(text);
      await text.fill('STATUS#');
      // A disabled button lets taps through, so only an enabled one is found on top.
      await expectOnScreen(ionButton(sheet(page), 'Send'));
      await expectOnScreen(topLeftButton(sheet(page)));
      await shot(page, `commands-sheet-${name}`);
      await expectAccessible(page, `the commands sheet, ${name}`);
      await sheet(page).getByRole('button', { name: 'Close' }).click();
      await sheet(page).waitFor({ state: 'detached' });

      // The device form on the van.
      await more.click();
      await answerDialog(page, 'Edit');
      const f = page.locator('page-add-device');
      await f.locator('ion-title').getByText('Edit device').waitFor({ state: 'visible' });
      await expectOnScreen(f.getByRole('textbox', { name: 'Device name' }));
      await expectOnScreen(ionButton(f, 'Save'));
      await expectOnScreen(ionButton(f, 'Delete'));
      await shot(page, `device-form-edit-${name}`);
      await expectAccessible(page, `the device form in edit mode, ${name}`);
      await f.getByRole('button', { name: 'Back' }).click();
      await f.waitFor({ state: 'detached' });

      // The Notifications screen.
      await menuTo(page, 'app-devices-list-page', 'Settings');
      await page.locator('app-settings-page ion-item.notifications-row').click();
      const screen = page.locator('app-notification-settings-page');
      const exit = screen.locator('ion-item.kind[data-type="geofenceExit"] ion-toggle');
      await exit.waitFor({ state: 'visible', timeout: 10000 });
      await expectOnScreen(topLeftButton(screen));
      // On its side the screen is just 390 px high and the toggle may lie below the edge, so it is
      // scrolled into view before the check.
      await exit.scrollIntoViewIfNeeded();
      await expectOnScreen(exit);
      await shot(page, `notification-settings-${name}`);
      await expectAccessible(page, `the Notifications screen, ${name}`);
      expect(errors).toEqual([]);
    } finally {
      // In finally, so the context is closed after a failed check too and does not stay open while
      // the other looks run.
      await context.close();
    }
  });
});
