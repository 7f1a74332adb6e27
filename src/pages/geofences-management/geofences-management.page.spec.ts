/*
 * Checks the geofence editor, for new and for stored geofences, through its DOM and a fake map.
 * open() turns on fake timers, fills the shared fakes, sets the inputs and renders; ready() goes
 * on past the delay during which map clicks are ignored and answers the first device request with
 * an empty list. Buttons are pressed through tap and the map is clicked through view; results are
 * read from the map objects, the form and the record that "Next" passes to the following screen.
 * Time stands still until a test advances it, so a step that waits for a promise or a delay needs
 * advanceTimersByTimeAsync before its result can be checked.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { BackButtonPolicy } from '../../screen/back-button-policy';
import { circleBounds } from '../../domain/geo';
import { FakeAppNav } from '../../platform/nav/fake-app-nav';
import { FakeBackButton } from '../../platform/back-button/fake-back-button';
import { FakeBusy } from '../../platform/busy/fake-busy';
import { FakeDialogs } from '../../platform/dialogs/fake-dialogs';
import { fix, FakeGeolocation } from '../../platform/geolocation/fake-geolocation';
import { FakeHttp } from '../../platform/http/fake-http';
import { FakeMap, FakeMapView } from '../../platform/map/fake-map';
import { FakeToasts } from '../../platform/toasts/fake-toasts';
import { provideFakePlatform } from '../../testing/provide-fake-platform';
import { showScreen } from '../../testing/screen-lifecycle';
import { GeofenceStore } from '../../providers/geofence-store';
import { Geofence } from '../../domain/models';
import { UserStore } from '../../providers/user-store';
import { CIRCLE_STYLE, POLYGON_STYLE } from '../../map-drawing/edited-shape';
import { EDITOR_DELAYS, GeofencesManagementPage } from './geofences-management.page';
import { Texts } from '../../providers/texts';

/**
 * The radius in metres that the preset "0.3km" gives. Floating-point arithmetic lands just under
 * 300, and the checks compare exactly, so 300 would fail.
 */
const KM_FIRST = 299.99999999999994;
/**
 * The three points differ in both coordinates, so a mixed pair such as P1's latitude with P3's
 * longitude (37.98, 23.75) can't be mistaken for one of them.
 */
const P1 = { lat: 37.98, lng: 23.72 };
const P2 = { lat: 37.99, lng: 23.74 };
const P3 = { lat: 37.97, lng: 23.75 };
/**
 * What the address screen gives back when it closes with a choice.
 */
const ATHENS = { address: 'Athens, Greece', location: { lat: 37.9838, lng: 23.7275 } };

/** The four corners a circle becomes: north-east, north-west, south-west, south-east. */
function boxOf(centre: { lat: number; lng: number }, radius: number) {
  // Two opposite corners are enough: the other two mix their coordinates. With north-east (2, 4)
  // and south-west (1, 3) the box is (2, 4), (2, 3), (1, 3), (1, 4). The order matters, since the
  // tests compare the corner lists position by position.
  const { northeast: ne, southwest: sw } = circleBounds(centre, radius);
  return [ne, { lat: ne.lat, lng: sw.lng }, sw, { lat: sw.lat, lng: ne.lng }];
}

/** The editor's form, which its template binds, and the custom radius handler. */
type EditorInside = {
  /**
   * Both types are taken from the page class, so a change to the form or to the handler shows here
   * as a compile error.
   */
  geoFence: GeofencesManagementPage['geoFence'];
  customRadius: GeofencesManagementPage['customRadius'];
};
const inside = (page: GeofencesManagementPage) => page as unknown as EditorInside;
/**
 * The area text held by the form, which can differ from what is drawn: the trash button, for one,
 * removes a circle and leaves this text.
 */
const areaOf = (page: GeofencesManagementPage) => inside(page).geoFence.controls.area.value;

/** The controls of the editor, as a user taps them. */
function controls(fixture: ComponentFixture<GeofencesManagementPage>) {
  const el = fixture.nativeElement as HTMLElement;
  // Looks the control up at the time of the press, because rendering may add or remove controls,
  // and renders afterwards so that the next lookup sees the outcome. A missing control throws with
  // its selector instead of passing silently.
  const press = (selector: string) => {
    const control = el.querySelector<HTMLElement>(selector);
    if (!control) throw new Error(`No ${selector} on the editor`);
    control.click();
    fixture.detectChanges();
  };
  // The labels are the English texts, so these presses work while the app's language is English.
  const named = (label: string) => press(`[aria-label="${label}"]`);
  // The toolkit's floating buttons hand their names on to the button inside them.
  const fab = (inner: string) => press(`ion-fab-button:has(${inner})`);
  return {
    // Matches the end of the path, so the folder of the picture doesn't matter.
    polygon: () => fab('img[src$="polyicon.png"]'),
    circle: () => fab('img[src$="circleicon.png"]'),
    clear: () => fab('ion-icon[name="trash"]'),
    zoomIn: () => named('Zoom in'),
    zoomOut: () => named('Zoom out'),
    locate: () => fab('ion-icon[name="locate"]'),
    // Matched by its beginning, which lets the label carry more text after these words.
    customRadius: () => press('[aria-label^="Custom radius"]'),
    // Finds the cell by its visible text, so the wanted text depends on the unit: "0.5km" or
    // "0.5ML". It renders first because the texts may have changed since the last press.
    preset: (text: string) => {
      fixture.detectChanges();
      const cell = [...el.querySelectorAll<HTMLElement>('geofence-radius-select button')].find(
        (b) => b.textContent?.trim() === text,
      );
      if (!cell) throw new Error(`No preset ${text}`);
      cell.click();
      fixture.detectChanges();
    },
    address: () => press('ion-item.address'),
    next: () => press('ion-button.next'),
    delete: () => press('ion-button.trash'),
    /** The highlighted presets of the radius bar. */
    activePresets: () => {
      fixture.detectChanges();
      return [...el.querySelectorAll('geofence-radius-select .active')].map((b) =>
        b.textContent?.trim(),
      );
    },
    /** The shape the controls are for: the radius bar shows only for a circle. */
    shape: () => {
      fixture.detectChanges();
      const bar = el.querySelector('geofence-radius-select') as HTMLElement;
      // The bar stays in the DOM for a polygon and is just hidden, so the flag is read rather than
      // the element's presence.
      return bar.hidden ? 'polygon' : 'circle';
    },
  };
}

describe('GeofencesManagementPage', () => {
  let http: FakeHttp;
  let maps: FakeMap;
  let nav: FakeAppNav;
  let toasts: FakeToasts;
  let dialogs: FakeDialogs;
  let busy: FakeBusy;
  let geolocation: FakeGeolocation;

  // Fake timers are global; left on, they would stop the clock for whatever test runs next.
  afterEach(() => vi.useRealTimers());

  // The before callback runs when the services exist but the page does not, so that what it stores
  // is already there when the page starts.
  async function open(
    params: { isEdit?: boolean; geofence?: Geofence } = {},
    preferences: Record<string, string> = {},
    before?: () => void,
  ) {
    // Comes before the page is created, so that the delays it starts are under the test's control.
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: provideFakePlatform({ preferences }) });
    TestBed.inject(BackButtonPolicy).start();
    const users = TestBed.inject(UserStore);
    users.saveUser({ id: 1, email: 'ann@example.com', name: 'Ann' });
    users.saveHeaders('YW5uOnB3');
    http = TestBed.inject(FakeHttp);
    maps = TestBed.inject(FakeMap);
    nav = TestBed.inject(FakeAppNav);
    toasts = TestBed.inject(FakeToasts);
    dialogs = TestBed.inject(FakeDialogs);
    busy = TestBed.inject(FakeBusy);
    geolocation = TestBed.inject(FakeGeolocation);
    before?.();
    const fixture = TestBed.createComponent(GeofencesManagementPage);
    // The inputs have to be set before the first render, as the page would otherwise start in add
    // mode without a record.
    for (const [key, value] of Object.entries(params)) fixture.componentRef.setInput(key, value);
    fixture.detectChanges();
    showScreen(fixture);
    // Advancing by 0 ms runs waiting promises and timers that are due at once, while the editor's
    // longer delays have not begun to pass.
    await vi.advanceTimersByTimeAsync(0);
    const page = fixture.componentInstance;
    const el = fixture.nativeElement as HTMLElement;
    return { fixture, page, el, view: maps.view as FakeMapView, tap: controls(fixture) };
  }

  /** Opens with clicks seen and the first device request answered with nothing. */
  async function ready(params: { isEdit?: boolean; geofence?: Geofence } = {}, prefs = {}) {
    const opened = await open(params, prefs);
    // The first device request goes out at 200 ms too, so it is open by now and can be answered.
    // The request for the phone position is left pending.
    await vi.advanceTimersByTimeAsync(EDITOR_DELAYS.clicks);
    answerDevices();
    return opened;
  }

  function answerDevices(devices: unknown[] = []) {
    // Takes however many device requests are open, including none, because a click that places a
    // circle asks for the devices again.
    for (const req of http.open().filter((r) => r.url === '/api/devices')) req.reply(devices);
  }

  // Undefined as long as "Next" has pushed nothing, so a refused "Next" can't pass for a record
  // handed on.
  const nextRecord = () => nav.stack.find((e) => e.route === 'GeofenceSelectDevicePage')?.params;

  async function typeName(page: GeofencesManagementPage, name: string) {
    // Sets the form control directly, which skips the limits that the input element itself puts on
    // typing.
    inside(page).geoFence.controls.name.setValue(name);
    await vi.advanceTimersByTimeAsync(0);
  }

  describe('opening', () => {
    it('add mode: the map at the main map camera, the title, the first preset', async () => {
      const camera = { target: { lat: 38.7, lng: -9.1 }, zoom: 14, tilt: 0, bearing: 0 };
      const { el, view, tap } = await open({}, {}, () =>
        TestBed.inject(GeofenceStore).saveLocationOfMainMap(camera),
      );
      expect(view.element.id).toBe('map_canvas');
      // These are the options the map is made with; the main map's camera comes afterwards as a
      // move of its own, which the next check sees.
      expect(view.options).toMatchObject({
        camera: { zoom: 20, tilt: 30 },
        mapType: 'road',
        zoomControls: false,
      });
      expect(view.cameraMoves).toEqual([{ target: camera.target, zoom: 14, tilt: 0 }]);
      expect(el.querySelector('ion-title')?.textContent).toBe('Add Geofence');
      expect(tap.activePresets()).toEqual(['0.3km']);
      expect(tap.shape()).toBe('circle');
      expect(el.querySelector('ion-button.trash')).toBeNull();
    });

    it('switched to German while open: the title and the presets in German, decimal commas', async () => {
      // '1' stands for miles here and '2', used further down, for kilometres.
      const { el, tap, fixture } = await open({}, { distanceUnits: '1' });
      expect(tap.activePresets()).toEqual(['0.3ML']);
      await TestBed.inject(Texts).choose('de');
      fixture.detectChanges();
      expect(el.querySelector('ion-title')?.textContent).toBe('Geofence hinzufügen');
      const cells = [...el.querySelectorAll('geofence-radius-select .cell')];
      // The last cell is the custom one. It has no text until a custom radius is in force, so its
      // name is checked through the label below.
      expect(cells.map((b) => b.textContent?.trim())).toEqual([
        '0,3 mi',
        '0,5 mi',
        '1,5 mi',
        '2 mi',
        '',
      ]);
      expect(cells.at(-1)?.getAttribute('aria-label')).toBe('Eigener Radius');
    });

    it.each([
      { why: 'the phone position the session knows', known: true },
      { why: 'the whole world, then the phone position once it comes', known: false },
    ])('add mode with no camera from the main map shows $why', async ({ known }) => {
      const { view } = await open({}, {}, () => {
        // Stored before the page starts, so the camera can go straight to the position without
        // showing the world first.
        if (known) TestBed.inject(UserStore).setUserLocation(fix(38.7, -9.1));
      });
      const phone = { target: { lat: 38.7, lng: -9.1 }, zoom: 14 };
      if (known) {
        expect(view.cameraMoves).toEqual([phone]);
        return;
      }
      // With neither a stored camera nor a known position, the first move fits a box from (-60,
      // -180) to (75, 180).
      expect(view.cameraMoves.map((m) => m.fit)).toEqual([
        [
          { lat: -60, lng: -180 },
          { lat: 75, lng: 180 },
        ],
      ]);
      geolocation.answer(fix(38.7, -9.1));
      await vi.advanceTimersByTimeAsync(0);
      expect(view.cameraMoves.at(-1)).toEqual(phone);
      expect(view.getZoom()).toBe(14);
    });

    it('edit mode keeps its camera; the satellite setting gives a hybrid map', async () => {
      const camera = { target: { lat: 38.7, lng: -9.1 }, zoom: 14, tilt: 0, bearing: 0 };
      // The area can't be read as a shape. A real circle or polygon would move the camera, and
      // then the empty list of moves below could not show that the main map's camera is ignored
      // when editing.
      const record = { id: 4, name: 'Yard', area: 'nonsense' };
      const { page, el, view } = await open({ isEdit: true, geofence: record }, { map: '2' }, () =>
        TestBed.inject(GeofenceStore).saveLocationOfMainMap(camera),
      );
      expect(view.options.mapType).toBe('hybrid');
      expect(view.cameraMoves).toEqual([]);
      expect(el.querySelector('ion-title')?.textContent).toBe('Edit Yard');
      // The record has no address, and the form holds '' for it rather than undefined.
      expect(inside(page).geoFence.getRawValue()).toEqual({
        name: 'Yard',
        area: 'nonsense',
        address: '',
      });
    });

    it('asks for the devices at 200 ms and places their markers rotated by course', async () => {
      const { view } = await open();
      // Stops one millisecond short, so that the check pins the delay from both sides: nothing at
      // 199 ms, the request at 200 ms.
      await vi.advanceTimersByTimeAsync(EDITOR_DELAYS.devices - 1);
      expect(http.pending()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // Devices are joined to positions by positionId, not by their place in the list: the
      // positions below come in reverse order and Van still gets the one with id 11. Bus has
      // positionId 0 and gets no marker.
      http.expect('GET', '/api/devices').reply([
        { id: 1, name: 'Van', uniqueId: 'a', positionId: 11 },
        { id: 2, name: 'Bike', uniqueId: 'b', positionId: 12 },
        { id: 3, name: 'Bus', uniqueId: 'c', positionId: 0 },
      ]);
      await vi.advanceTimersByTimeAsync(0);
      // One request for the two that reported; the one that never did is not asked.
      http.expect('GET', '/api/positions').reply([
        { id: 12, latitude: 3, longitude: 4, course: 7 },
        { id: 11, latitude: 1, longitude: 2, course: 90 },
      ]);
      await vi.advanceTimersByTimeAsync(0);
      expect(
        view.markers().map((m) => [m.getTitle(), m.getPosition(), m.options.rotation]),
      ).toEqual([
        ['Van', { lat: 1, lng: 2 }, 90],
        ['Bike', { lat: 3, lng: 4 }, 7],
      ]);
      expect(view.markers()[0].options.icon).toEqual({
        url: 'assets/imgs/beeicon.png',
        size: { width: 24, height: 24 },
      });
    });

    it('puts the "You" marker 3000 ms after the phone position', async () => {
      const { view } = await open();
      // The position is asked for at once on opening, and maximumAge 0 rules out a cached one.
      expect(geolocation.pending.map((p) => p.request)).toEqual([
        { enableHighAccuracy: true, timeout: 5000, maximumAge: 0 },
      ]);
      geolocation.answer(fix(38.7, -9.1));
      // The 3000 ms run from the answer, not from the opening of the screen.
      await vi.advanceTimersByTimeAsync(EDITOR_DELAYS.youMarker - 1);
      expect(view.markers()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(view.markers().map((m) => [m.getTitle(), m.getPosition(), m.options.icon])).toEqual([
        [
          'You',
          { lat: 38.7, lng: -9.1 },
          { url: 'assets/imgs/mylocation.png', size: { width: 18, height: 18 } },
        ],
      ]);
      // The position is also kept in the user store, where other parts of the app can read it.
      expect(TestBed.inject(UserStore).getUserLocation()).toEqual(fix(38.7, -9.1));
    });

    it('sees map clicks only from 200 ms after the map was made', async () => {
      const { page, view } = await open();
      // Clicks come at 0 ms, at 199 ms and at 200 ms; the first two draw nothing.
      view.click(P1);
      await vi.advanceTimersByTimeAsync(EDITOR_DELAYS.clicks - 1);
      view.click(P1);
      expect(view.circles()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      view.click(P1);
      expect(view.circles().map((c) => [c.getCenter(), c.getRadius()])).toEqual([[P1, KM_FIRST]]);
      expect(view.circles()[0].options).toMatchObject(CIRCLE_STYLE);
      // The area text is latitude, longitude, then the radius in metres, with the number written
      // out in full.
      expect(areaOf(page)).toBe(`CIRCLE (37.98 23.72, ${KM_FIRST})`);
    });

    it('quick taps in circle shape put each marker back once, from the newest tap', async () => {
      const { view } = await ready();
      await vi.advanceTimersByTimeAsync(0);
      // Drops the position request made on opening, so that those left pending later belong to the
      // two taps.
      geolocation.pending.splice(0);
      view.click(P1);
      view.click(P2);
      // Both taps asked again; the answers come after the second clear.
      for (const req of http.open().filter((r) => r.url === '/api/devices')) {
        req.reply([{ id: 1, name: 'Van', uniqueId: 'a', positionId: 11 }]);
      }
      await vi.advanceTimersByTimeAsync(0);
      for (const req of http.open().filter((r) => r.url === '/api/positions')) {
        req.reply([{ id: 11, latitude: 1, longitude: 2, course: 0 }]);
      }
      // Answers the position requests until none is left; the "You" marker may still appear just
      // once.
      while (geolocation.pending.length) geolocation.answer(fix(38.7, -9.1));
      await vi.advanceTimersByTimeAsync(EDITOR_DELAYS.youMarker);
      expect(view.markers().map((m) => m.getTitle())).toEqual(['Van', 'You']);
      expect(view.circles().map((c) => c.getCenter())).toEqual([P2]);
    });

    it('in miles the first preset gives 482.8032001472761 m', async () => {
      const { page, view } = await ready({}, { distanceUnits: '1' });
      // 0.3 miles are about 482.8032 m. The digits after that come from the page's own conversion,
      // and the area text carries them unrounded.
      view.click(P1);
      expect(areaOf(page)).toBe('CIRCLE (37.98 23.72, 482.8032001472761)');
    });
  });

  describe('the controls by shape', () => {
    type Ctx = Awaited<ReturnType<typeof ready>>;
    /** A circle at P1, or a polygon of P1, P2 and P3, drawn by clicks. */
    async function drawn(shape: 'circle' | 'polygon'): Promise<Ctx> {
      const ctx = await ready();
      if (shape === 'polygon') ctx.tap.polygon();
      ctx.view.click(P1);
      // One click makes a circle, while a polygon takes a click for each corner.
      if (shape === 'polygon') for (const p of [P2, P3]) ctx.view.click(p);
      // A click for a circle asks for devices and position again. Both are settled here so that a
      // case starts with nothing pending; the map click case counts the requests that its own
      // click makes.
      answerDevices();
      geolocation.refuse();
      await vi.advanceTimersByTimeAsync(0);
      return ctx;
    }

    // One entry per control, with a check for each shape. The two it.each blocks below run the
    // same table, so a new entry needs both functions.
    const cases: {
      control: string;
      circle: (ctx: Ctx) => Promise<void> | void;
      polygon: (ctx: Ctx) => Promise<void> | void;
    }[] = [
      {
        control: 'map click',
        circle: ({ view }) => {
          // Placed by hand because drawn() leaves no markers; without it the check that the click
          // clears the map would prove nothing.
          view.addMarker({
            position: P3,
            title: 'Van',
            icon: { url: 'x', size: { width: 1, height: 1 } },
          });
          view.click(P2);
          // The map is cleared, the markers are asked for again, the circle is at the click.
          expect(view.markers()).toHaveLength(0);
          expect(http.pending()).toContain('GET /api/devices');
          expect(geolocation.pending).toHaveLength(1);
          expect(view.circles().map((c) => c.getCenter())).toEqual([P2]);
        },
        // In polygon shape a click appends a corner. The map isn't cleared, so nothing has to be
        // asked for again.
        polygon: ({ view }) => {
          const P4 = { lat: 37.96, lng: 23.7 };
          view.click(P4);
          expect(view.polygons().map((p) => p.getPoints())).toEqual([[P1, P2, P3, P4]]);
          expect(http.pending()).toEqual([]);
        },
      },
      {
        control: 'radius preset',
        circle: ({ tap, view, page }) => {
          // 1.5 km is exactly 1500 m, and the area text in the form follows at once.
          tap.preset('1.5km');
          expect(view.circles().map((c) => c.getRadius())).toEqual([1500]);
          expect(areaOf(page)).toBe('CIRCLE (37.98 23.72, 1500)');
        },
        // The radius bar is hidden for a polygon, so there is no preset to press, and the shape is
        // all there is to check.
        polygon: ({ tap }) => expect(tap.shape()).toBe('polygon'),
      },
      {
        control: 'custom radius',
        circle: async ({ tap, view }) => {
          tap.customRadius();
          // The dialog hands its value over as text under the input's name, "number".
          dialogs.open?.press('Save', { number: '250' });
          await vi.advanceTimersByTimeAsync(0);
          expect(view.circles().map((c) => c.getRadius())).toEqual([250]);
        },
        polygon: ({ tap }) => expect(tap.shape()).toBe('polygon'),
      },
      {
        control: 'polygon picture',
        circle: ({ tap, view }) => {
          tap.polygon();
          expect(view.circles()).toEqual([]);
          // The polygon takes over the box around the circle, four corners in the order of
          // boxOf().
          expect(view.polygons().map((p) => p.getPoints())).toEqual([boxOf(P1, KM_FIRST)]);
          expect(view.polygons()[0].options).toMatchObject(POLYGON_STYLE);
          expect(tap.shape()).toBe('polygon');
        },
        polygon: ({ tap, view }) => {
          tap.polygon();
          // Pressing the picture of the shape already in force leaves its corners as they are; the
          // circle picture does the same for a circle.
          expect(view.polygons().map((p) => p.getPoints())).toEqual([[P1, P2, P3]]);
          expect(tap.shape()).toBe('polygon');
        },
      },
      {
        control: 'circle picture',
        circle: ({ tap, view }) => {
          tap.circle();
          expect(view.circles().map((c) => c.getCenter())).toEqual([P1]);
          expect(tap.shape()).toBe('circle');
        },
        polygon: ({ tap, view }) => {
          tap.circle();
          expect(view.polygons()).toEqual([]);
          // The new circle stands at P1's latitude and P3's longitude, (37.98, 23.75), with the
          // radius of the preset in force and not one worked out from the polygon.
          expect(view.circles().map((c) => [c.getCenter(), c.getRadius()])).toEqual([
            [{ lat: P1.lat, lng: P3.lng }, KM_FIRST],
          ]);
          expect(tap.shape()).toBe('circle');
        },
      },
      {
        control: 'trash',
        circle: ({ tap, page, view }) => {
          const area = areaOf(page);
          // Takes the circle off the map, but the area text in the form stays as it was.
          tap.clear();
          expect(view.circles()).toEqual([]);
          expect(areaOf(page)).toBe(area);
        },
        polygon: async ({ tap, page, view }) => {
          tap.clear();
          expect(view.polygons()).toEqual([]);
          // The corners are gone: "Next" has no polygon to hand on.
          await typeName(page, 'Depot');
          tap.next();
          expect(toasts.messages()).toEqual(['Draw the geofence on the map first']);
        },
      },
      {
        control: 'address',
        circle: async ({ tap, page, view }) => {
          tap.address();
          // Closes the address screen with a result; the circle moves to it without any delay,
          // unlike a polygon.
          await nav.closeModal(ATHENS);
          await vi.advanceTimersByTimeAsync(0);
          expect(view.circles().map((c) => c.getCenter())).toEqual([ATHENS.location]);
          expect(view.camera.target).toEqual(ATHENS.location);
          expect(inside(page).geoFence.getRawValue()).toMatchObject({
            address: 'Athens, Greece',
            area: `CIRCLE (37.9838 23.7275, ${KM_FIRST})`,
          });
        },
        polygon: async ({ tap, view }) => {
          tap.address();
          await nav.closeModal(ATHENS);
          // A polygon reaches its final state after 2000 ms. The steps on the way are checked
          // under "the address step".
          await vi.advanceTimersByTimeAsync(EDITOR_DELAYS.addressBack);
          expect(view.polygons().map((p) => p.getPoints())).toEqual([
            boxOf(ATHENS.location, KM_FIRST),
          ]);
        },
      },
      {
        control: '"Next"',
        circle: async ({ tap, page }) => {
          await typeName(page, 'Depot');
          tap.next();
          // A new geofence has no id, and the address isn't part of the record although the form
          // has a field for it.
          expect(nextRecord()).toEqual({
            geofence: { name: 'Depot', area: `CIRCLE (37.98 23.72, ${KM_FIRST})` },
            isEdit: false,
          });
        },
        polygon: async ({ tap, page }) => {
          await typeName(page, 'Depot');
          tap.next();
          const area = 'POLYGON((37.98 23.72, 37.99 23.74, 37.97 23.75))';
          expect(nextRecord()).toEqual({ geofence: { name: 'Depot', area }, isEdit: false });
          expect(areaOf(page)).toBe(area);
        },
      },
    ];

    it.each(cases)('$control with a circle', async ({ circle }) => {
      // The shape is drawn afresh for each entry, so the cases share no state and can run in any
      // order.
      await circle(await drawn('circle'));
    });

    it.each(cases)('$control with a polygon', async ({ polygon }) => {
      await polygon(await drawn('polygon'));
    });
  });

  it('three polygon clicks then "Next" write the ring open', async () => {
    const { page, view, tap } = await ready();
    tap.polygon();
    for (const p of [P1, P2, P3]) view.click(p);
    await typeName(page, 'Park');
    tap.next();
    // The first corner isn't repeated at the end: three clicks give three pairs.
    expect(nextRecord()?.['geofence']).toEqual({
      name: 'Park',
      area: 'POLYGON((37.98 23.72, 37.99 23.74, 37.97 23.75))',
    });
  });

  it('circle, polygon picture, circle picture: centred at the north-west corner', async () => {
    const { view, tap } = await ready();
    view.click(P1);
    const bounds = circleBounds(P1, KM_FIRST);
    tap.polygon();
    tap.circle();
    // The expected centre is the first corner's latitude with the third corner's longitude. In the
    // box those are the north-east and the south-west corner, which together give the north-west
    // one; going to a polygon and back therefore moves the circle.
    expect(view.circles().map((c) => c.getCenter())).toEqual([
      { lat: bounds.northeast.lat, lng: bounds.southwest.lng },
    ]);
    expect(view.polygons()).toEqual([]);
  });

  // The text tells an absent shape from an unfinished one: zero corners ask for a drawing, one or
  // two ask for at least three corners.
  it.each([
    ['nothing drawn', 'circle', [], 'Draw the geofence on the map first'],
    ['no corner', 'polygon', [], 'Draw the geofence on the map first'],
    ['one corner', 'polygon', [P1], 'Tap at least three corners of the geofence on the map'],
    ['two corners', 'polygon', [P1, P2], 'Tap at least three corners of the geofence on the map'],
  ] as const)(
    '"Next" with %s asks for a shape and hands nothing on',
    async (_, shape, points, text) => {
      const { page, view, tap } = await ready();
      await typeName(page, 'Empty');
      if (shape === 'polygon') tap.polygon();
      for (const p of points) view.click(p);
      tap.next();
      expect(toasts.messages()).toEqual([text]);
      // No navigation at all, so the user stays on the editor with the corners already placed.
      expect(nav.log).toEqual([]);
      // One more corner, and the polygon goes on.
      if (points.length === 2) {
        // The refusal must not throw the corners away: the third click completes the same polygon
        // and "Next" goes through.
        view.click(P3);
        tap.next();
        expect(nextRecord()?.['geofence']).toMatchObject({
          area: expect.stringMatching(/^POLYGON/),
        });
      }
    },
  );

  it('a name takes at most 128 characters', async () => {
    const { page, el, fixture } = await ready();
    const input = el.querySelector('ion-input[formcontrolname="name"]')!;
    expect(input.getAttribute('maxlength')).toBe('128');
    for (const [length, valid] of [
      [128, true],
      [129, false],
    ] as const) {
      // The value goes straight into the form, past the input's maxlength, so with 129 characters
      // it is the form that has to refuse it.
      await typeName(page, 'n'.repeat(length));
      fixture.detectChanges();
      expect((el.querySelector('ion-button.next') as HTMLIonButtonElement).disabled).toBe(!valid);
    }
  });

  it('an empty name disables "Next" and the delete button, whatever is drawn', async () => {
    const record = { id: 4, name: 'Yard', area: 'CIRCLE (1 2, 300)' };
    const { page, el, fixture, view, tap } = await ready({ isEdit: true, geofence: record });
    // A circle is on the map, so the disabled buttons below can be due to the name alone.
    view.click(P1);
    const buttons = () => {
      fixture.detectChanges();
      const next = el.querySelector('ion-button.next') as HTMLIonButtonElement;
      const trash = el.querySelector('ion-button.trash') as HTMLIonButtonElement;
      return [next.disabled, trash.disabled];
    };
    expect(buttons()).toEqual([false, false]);
    await typeName(page, '');
    expect(buttons()).toEqual([true, true]);
    // A press on the disabled button must not reach the next screen either.
    tap.next();
    expect(nav.log).toEqual([]);
  });

  describe('editing a stored geofence', () => {
    it('a polygon keeps its point texts and appends new clicks', async () => {
      // The trailing zeros in 41.10 and 2.150 are the point: rebuilt from numbers they would be
      // lost and become 41.1 and 2.15. The stored texts go back unchanged, and just the new corner
      // is written from its numbers.
      const area = 'POLYGON((41.10 2.150, 41.20 2.30, 41.15 2.40))';
      const { view, tap } = await ready({ isEdit: true, geofence: { id: 7, name: 'Port', area } });
      expect(tap.shape()).toBe('polygon');
      expect(view.polygons().map((p) => p.getPoints())).toEqual([
        [
          { lat: 41.1, lng: 2.15 },
          { lat: 41.2, lng: 2.3 },
          { lat: 41.15, lng: 2.4 },
        ],
      ]);
      // A stored polygon puts the camera on its first corner at zoom 12.
      expect(view.camera).toMatchObject({ target: { lat: 41.1, lng: 2.15 }, zoom: 12 });
      view.click({ lat: 41.05, lng: 2.2 });
      tap.next();
      expect(nextRecord()).toEqual({
        geofence: {
          id: 7,
          name: 'Port',
          area: 'POLYGON((41.10 2.150, 41.20 2.30, 41.15 2.40, 41.05 2.2))',
        },
        isEdit: true,
      });
    });

    it('a circle is drawn after 1000 ms with its stored radius and keeps its area text', async () => {
      const area = 'CIRCLE (38.7100 -9.1400, 250)';
      // The address is there to be dropped by "Next" and the description to be kept.
      const record = { id: 3, name: 'Office', area, address: 'x', description: 'Desk' };
      const { page, view, tap } = await ready({ isEdit: true, geofence: record });
      // ready() has already used 200 of the 1000 ms, so 1000 - 200 - 1 = 799 ms more lead to 999
      // ms, when nothing is drawn yet.
      await vi.advanceTimersByTimeAsync(EDITOR_DELAYS.storedCircle - EDITOR_DELAYS.clicks - 1);
      expect(view.circles()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(view.circles().map((c) => [c.getCenter(), c.getRadius()])).toEqual([
        [{ lat: 38.71, lng: -9.14 }, 250],
      ]);
      const bounds = circleBounds({ lat: 38.71, lng: -9.14 }, 250);
      // The camera fits the circle's bounding box with a padding of 50, so the whole circle is in
      // view whatever its radius.
      expect(view.cameraMoves.at(-1)).toMatchObject({
        fit: [bounds.northeast, bounds.southwest],
        padding: 50,
      });
      // None of the presets: the custom cell says the stored radius.
      expect(tap.activePresets()).toEqual(['0.25km']);
      tap.next();
      // Unchanged, other fields kept, the address member dropped.
      expect(nextRecord()?.['geofence']).toEqual({
        id: 3,
        name: 'Office',
        area,
        description: 'Desk',
      });

      // Until a radius is picked: then it is rewritten.
      tap.preset('0.5km');
      // Rewritten from numbers now, so 38.7100 and -9.1400 lose their trailing zeros along with
      // the old radius.
      expect(areaOf(page)).toBe('CIRCLE (38.71 -9.14, 500)');
    });

    // A stored radius equal to a preset lights that preset; others go to the custom cell in the
    // user's unit. 101 m is 0.101 km, and 250 m is about 0.155 miles, shown as 0.16ML.
    it.each([
      { units: '2', radius: 500, shown: ['0.5km'] },
      { units: '1', radius: 804.6720002454601, shown: ['0.5ML'] },
      { units: '2', radius: 101, shown: ['0.101km'] },
      { units: '1', radius: 250, shown: ['0.16ML'] },
    ])(
      'a stored $radius m in units $units shows as $shown: its preset, or the custom cell',
      async ({ units, radius, shown }) => {
        const record = { id: 3, name: 'Office', area: `CIRCLE (1 2, ${radius})` };
        const { tap } = await ready({ isEdit: true, geofence: record }, { distanceUnits: units });
        // ready() stops at 200 ms, so the bar already knows the stored radius before the circle
        // itself is drawn at 1000 ms.
        expect(tap.activePresets()).toEqual(shown);
      },
    );

    it('a preset picked within the first second is the radius of the stored circle', async () => {
      const record = { id: 3, name: 'Office', area: 'CIRCLE (1 2, 250)' };
      const { page, view, tap } = await ready({ isEdit: true, geofence: record });
      // At this moment there is no circle yet. The choice has to be remembered, or the stored 250
      // m would win when the circle is drawn.
      tap.preset('1.5km');
      await vi.advanceTimersByTimeAsync(EDITOR_DELAYS.storedCircle);
      expect(view.circles().map((c) => c.getRadius())).toEqual([1500]);
      expect(areaOf(page)).toBe('CIRCLE (1 2, 1500)');
    });

    it('a map click in edit mode moves the circle and rewrites the area', async () => {
      const record = { id: 3, name: 'Office', area: 'CIRCLE (1 2, 250)' };
      const { page, view } = await ready({ isEdit: true, geofence: record });
      await vi.advanceTimersByTimeAsync(EDITOR_DELAYS.storedCircle);
      view.click(P1);
      // The centre is the click, and the radius stays the stored 250 m instead of falling back to
      // the first preset.
      expect(areaOf(page)).toBe('CIRCLE (37.98 23.72, 250)');
    });

    it('an unrecognised area draws nothing and is handed on unchanged', async () => {
      // Unlike the polygons above, this text has a space after POLYGON, and it has just two
      // corners.
      const record = { id: 3, name: 'Odd', area: 'POLYGON ((1 2, 3 4))' };
      const { view, tap } = await ready({ isEdit: true, geofence: record });
      await vi.advanceTimersByTimeAsync(EDITOR_DELAYS.storedCircle);
      // Markers are left out of the check, since they belong to the map and not to the geofence.
      expect(view.all().filter((o) => o.kind !== 'marker')).toEqual([]);
      expect(tap.shape()).toBe('circle');
      tap.next();
      // "Next" works without a drawing here because the record brings an area text of its own; a
      // new geofence with nothing drawn is refused.
      expect(nextRecord()?.['geofence']).toEqual(record);
    });
  });

  describe('custom radius', () => {
    // Both limits are exclusive: 100 and 100000 are refused, 101 and 99999 are taken. Decimals are
    // cut off, not rounded, so 150.9 gives 150. Empty text and text that isn't a number leave the
    // radius as it was.
    it.each([
      { typed: '100', radius: KM_FIRST },
      { typed: '101', radius: 101 },
      { typed: '150.9', radius: 150 },
      { typed: '99999', radius: 99999 },
      { typed: '100000', radius: KM_FIRST },
      { typed: '', radius: KM_FIRST },
      { typed: 'abc', radius: KM_FIRST },
    ])('"$typed" gives a circle of $radius m', async ({ typed, radius }) => {
      const { page, view, tap } = await ready();
      view.click(P1);
      tap.customRadius();
      expect(dialogs.open?.options).toEqual({
        title: 'Custom',
        inputs: [
          {
            name: 'number',
            type: 'number',
            placeholder: 'Radius in meters',
            min: 100,
            max: 100000,
          },
        ],
        buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'Save' }],
      });
      dialogs.open?.press('Save', { number: typed });
      // The page waits for the dialog's result, so the new radius appears after its promise has
      // run.
      await vi.advanceTimersByTimeAsync(0);
      expect(view.circles().map((c) => c.getRadius())).toEqual([radius]);
      if (radius !== KM_FIRST) {
        expect(areaOf(page)).toBe(`CIRCLE (37.98 23.72, ${radius})`);
      }
      // The radius stays for the next circle drawn.
      view.click(P2);
      expect(view.circles().map((c) => [c.getCenter(), c.getRadius()])).toEqual([[P2, radius]]);
    });

    it('shows the radius saved on the custom cell in kilometres, and keeps it when cancelled', async () => {
      const { view, tap } = await ready();
      view.click(P1);
      tap.customRadius();
      // While the radius is asked for, nothing is highlighted.
      expect(tap.activePresets()).toEqual([]);
      dialogs.open?.press('Save', { number: '750' });
      await vi.advanceTimersByTimeAsync(0);
      // 750 m in kilometres, shown on the custom cell because no preset has that value.
      expect(tap.activePresets()).toEqual(['0.75km']);
      tap.customRadius();
      // Opening the dialog took the highlight away; cancelling has to bring back the custom cell
      // along with its 750 m.
      dialogs.open?.press('Cancel');
      await vi.advanceTimersByTimeAsync(0);
      expect(tap.activePresets()).toEqual(['0.75km']);
      expect(view.circles().map((c) => c.getRadius())).toEqual([750]);
      tap.preset('2km');
      expect(tap.activePresets()).toEqual(['2km']);
    });

    it('has no effect without a circle, or when cancelled', async () => {
      const { page, view, tap } = await ready();
      tap.customRadius();
      // 500 would be a valid radius, but there is no circle to give it to, and it isn't kept for
      // later: the circle drawn below has the first preset.
      dialogs.open?.press('Save', { number: '500' });
      await vi.advanceTimersByTimeAsync(0);
      // The bar still shows the preset in force, which the next circle has.
      expect(tap.activePresets()).toEqual(['0.3km']);
      view.click(P1);
      expect(view.circles().map((c) => c.getRadius())).toEqual([KM_FIRST]);
      tap.customRadius();
      dialogs.open?.press('Cancel');
      await vi.advanceTimersByTimeAsync(0);
      expect(view.circles().map((c) => c.getRadius())).toEqual([KM_FIRST]);
      // Called directly with false, the handler opens no dialog.
      void inside(page).customRadius(false);
      expect(dialogs.open).toBeUndefined();
    });
  });

  describe('the address step', () => {
    it('after clear, a new circle is drawn around the address', async () => {
      const { page, view, tap } = await ready();
      view.click(P1);
      tap.clear();
      tap.address();
      expect(nav.log).toEqual(['openModal AddressSelectionPage']);
      await nav.closeModal(ATHENS);
      await vi.advanceTimersByTimeAsync(0);
      // In circle shape the address is enough to draw a circle, even after the trash button has
      // emptied the map.
      expect(view.circles().map((c) => [c.getCenter(), c.getRadius()])).toEqual([
        [ATHENS.location, KM_FIRST],
      ]);
      expect(areaOf(page)).toBe(`CIRCLE (37.9838 23.7275, ${KM_FIRST})`);
    });

    it('a polygon: to a circle at 0 ms, moved at 1000 ms, back to a polygon at 2000 ms', async () => {
      const { page, view, tap } = await ready();
      tap.polygon();
      for (const p of [P1, P2, P3]) view.click(p);
      tap.address();
      await nav.closeModal(ATHENS);
      await vi.advanceTimersByTimeAsync(0);
      // 0 ms: the circle at (first latitude, last longitude), the camera at the address.
      expect(busy.visible()).toBe(1);
      expect(view.polygons()).toEqual([]);
      expect(view.circles().map((c) => c.getCenter())).toEqual([{ lat: P1.lat, lng: P3.lng }]);
      // The camera is at the address one second before the circle gets there.
      expect(view.camera.target).toEqual(ATHENS.location);
      expect(tap.shape()).toBe('circle');

      await vi.advanceTimersByTimeAsync(EDITOR_DELAYS.addressMove);
      // 1000 ms: the circle has caught up with the camera.
      expect(view.circles().map((c) => c.getCenter())).toEqual([ATHENS.location]);
      expect(busy.visible()).toBe(1);

      // 2000 - 1000 - 1 = 999 ms, which makes 1999 ms since the address came; the change back is
      // due one millisecond later.
      await vi.advanceTimersByTimeAsync(EDITOR_DELAYS.addressBack - EDITOR_DELAYS.addressMove - 1);
      expect(view.polygons()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(view.circles()).toEqual([]);
      // The three drawn corners are gone for good: the polygon is now the box around the address,
      // as wide as the first preset's circle.
      expect(view.polygons().map((p) => p.getPoints())).toEqual([boxOf(ATHENS.location, KM_FIRST)]);
      expect(tap.shape()).toBe('polygon');
      expect(busy.visible()).toBe(0);
      expect(inside(page).geoFence.controls.address.value).toBe('Athens, Greece');
    });

    it('without a polygon only the camera moves; closing without a result changes nothing', async () => {
      const { page, view, tap } = await ready();
      // Polygon shape without a corner: there is nothing to move, so the circle steps are skipped
      // and no spinner is shown at all.
      tap.polygon();
      tap.address();
      await nav.closeModal(ATHENS);
      await vi.advanceTimersByTimeAsync(EDITOR_DELAYS.addressBack);
      expect(view.all()).toEqual([]);
      expect(view.camera.target).toEqual(ATHENS.location);
      expect(busy.indicators).toEqual([]);

      // Counts the moves so far, because the camera already stands at the address and its position
      // alone would not reveal another move.
      const moves = view.cameraMoves.length;
      tap.address();
      await nav.closeModal();
      await vi.advanceTimersByTimeAsync(0);
      expect(view.cameraMoves).toHaveLength(moves);
      expect(inside(page).geoFence.controls.address.value).toBe('Athens, Greece');
    });

    it('leaving during the polygon step hides the spinner', async () => {
      const { view, fixture, tap } = await ready();
      tap.polygon();
      // A single corner is enough to start the timed steps, although "Next" would refuse such a
      // polygon.
      view.click(P1);
      tap.address();
      await nav.closeModal(ATHENS);
      await vi.advanceTimersByTimeAsync(0);
      expect(busy.visible()).toBe(1);
      // The timers that would hide the spinner at 2000 ms haven't fired, so leaving the page has
      // to hide it, or it would stay over the next screen.
      fixture.destroy();
      expect(busy.visible()).toBe(0);
    });
  });

  it('zooms by 3 and centres on the phone, the session position or says it cannot', async () => {
    const { view, tap } = await ready();
    // Gives a round start for the steps of 3: 15 + 3 = 18, then 18 - 3 - 3 = 12.
    view.userMove({ zoom: 15 });
    tap.zoomIn();
    expect(view.getZoom()).toBe(18);
    tap.zoomOut();
    tap.zoomOut();
    expect(view.getZoom()).toBe(12);

    // The phone hasn't answered yet and the session knows no position, so there is nowhere to go
    // and the toast says so.
    tap.locate();
    expect(toasts.messages()).toEqual(['Unable to access your location']);
    TestBed.inject(UserStore).setUserLocation(fix(10, 20));
    tap.locate();
    // The session's position serves until the phone answers, and the zoom of 12 is kept.
    expect(view.camera).toMatchObject({ target: { lat: 10, lng: 20 }, zoom: 12 });
    // Answers the request that has been pending since the screen opened; from then on the phone's
    // position is the one used.
    geolocation.answer(fix(30, 40));
    await vi.advanceTimersByTimeAsync(0);
    tap.locate();
    expect(view.camera.target).toEqual({ lat: 30, lng: 40 });
  });

  describe('delete', () => {
    const record = { id: 9, name: 'Depot', area: 'CIRCLE (1 2, 300)' };

    // Stops with the dialog confirmed, the spinner up and the DELETE still unanswered, so that
    // each test decides how the server replies. What is passed as before runs when the page is
    // open but nothing has been deleted, the place for spies and stored lists.
    async function confirm(before?: () => Promise<void>) {
      const ctx = await ready({ isEdit: true, geofence: record });
      await before?.();
      ctx.tap.delete();
      expect(dialogs.open?.options).toEqual({
        title: 'Delete geofence',
        message: 'Do you want to delete Depot?',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Delete', role: 'destructive' },
        ],
      });
      dialogs.open?.press('Delete');
      await vi.advanceTimersByTimeAsync(0);
      expect(busy.visible()).toBe(1);
      return ctx;
    }

    it('cancel sends nothing', async () => {
      const { tap } = await ready({ isEdit: true, geofence: record });
      tap.delete();
      dialogs.open?.press('Cancel');
      await vi.advanceTimersByTimeAsync(0);
      expect(http.pending()).toEqual([]);
    });

    it('deletes, stores the new list, pushes the list screen and says so', async () => {
      await confirm(async () => {
        // The spy still calls the real method, so the store is updated as usual.
        vi.spyOn(TestBed.inject(GeofenceStore), 'setGeofences');
      });
      http.expect('DELETE', '/api/geofences/9').reply(null, 204);
      await vi.advanceTimersByTimeAsync(0);
      const rest = [{ id: 2, name: 'Park', area: 'CIRCLE (3 4, 500)' }];
      // The list is asked for after the DELETE has gone through, and that reply is what the store
      // gets.
      http.expect('GET', '/api/geofences/?userId=1').reply(rest);
      await vi.advanceTimersByTimeAsync(0);
      expect(nav.log).toEqual(['push GeofencesListPage']);
      expect(busy.visible()).toBe(0);
      expect(toasts.messages()).toEqual(['Depot deleted']);
      expect(TestBed.inject(GeofenceStore).setGeofences).toHaveBeenCalledWith(rest);
    });

    it('a failed delete says "Something went wrong!" and stays', async () => {
      await confirm();
      http.expect('DELETE', '/api/geofences/9').fail(500, 'boom');
      await vi.advanceTimersByTimeAsync(0);
      expect(busy.visible()).toBe(0);
      expect(toasts.messages()).toEqual(['Something went wrong!']);
      // Nothing was deleted, so the editor stays open with the record.
      expect(nav.log).toEqual([]);
    });

    it('a failed list request after the delete still ends the spinner and says so', async () => {
      const park = { id: 2, name: 'Park', area: 'CIRCLE (3 4, 500)' };
      await confirm(async () => {
        const store = TestBed.inject(GeofenceStore);
        // The promise is kept and awaited after the reply; awaiting it here would hang, as the
        // request would never be answered. It fills the store with both geofences, so that there
        // is a list to remove the deleted one from.
        const loading = store.updateGeofences();
        http.expect('GET', '/api/geofences/?userId=1').reply([record, park]);
        await loading;
      });
      http.expect('DELETE', '/api/geofences/9').reply(null, 204);
      await vi.advanceTimersByTimeAsync(0);
      // The geofence is gone on the server even though the new list can't be had, so the success
      // toast and the change of screen still follow.
      http.expect('GET', '/api/geofences/?userId=1').noAnswer();
      await vi.advanceTimersByTimeAsync(0);
      expect(busy.visible()).toBe(0);
      expect(toasts.messages()).toEqual(['Depot deleted']);
      expect(nav.log).toEqual(['push GeofencesListPage']);
      // The list screen shows the stored list, less the geofence that is gone.
      expect(await TestBed.inject(GeofenceStore).getGeofences()).toEqual([park]);
    });
  });

  it('the back button closes the screen', async () => {
    await ready();
    TestBed.inject(FakeBackButton).press();
    // The test creates the page directly, so the navigation stack is empty and there is nothing to
    // pop.
    expect(nav.log).toEqual([]);
    // With the list below and the editor on top, the same press takes the editor off and returns
    // to the list.
    nav.stack.push(
      { route: 'GeofencesListPage', params: {} },
      { route: 'GeofencesManagementPage', params: {} },
    );
    TestBed.inject(FakeBackButton).press();
    expect(nav.log).toEqual(['pop GeofencesManagementPage']);
  });
});
