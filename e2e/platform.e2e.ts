/*
 * Drives the map, navigation, toast, text-drawing and credential adapters in a real browser
 * through a harness page. The demo server serves that page, and the cases share it; those that
 * need a map begin with showMap. Code inside page.evaluate runs in the browser, so values go in as
 * arguments and come back as plain data, while handles needed by a later call are parked on
 * window. Drawing is judged by reading canvas pixels or comparing pictures, with the expected spot
 * worked out from the camera. The server and browser must be up before the first case, and both
 * are closed at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { launchBrowser, phonePage } from './support/browser';
import { boxOf, cameraOf, layerDiff, pixelOf, PixelDiff } from './support/screen';
import { createDemoServer, DemoServer } from '../server/app';

// The platform adapters in a real browser, through the harness build (dist/harness) served
// by the demo server.
const ICON =
  'data:image/svg+xml;base64,' +
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24"><circle cx="12" cy="12" r="11" fill="#e0a000"/></svg>',
  ).toString('base64');

describe('platform adapters in the browser', () => {
  let browser: Browser;
  let server: DemoServer;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    mkdirSync('e2e/artifacts', { recursive: true });
    // The database lives in memory, so a run leaves no stored data behind and starts from a fresh
    // one.
    server = await createDemoServer({
      dbPath: ':memory:',
      simulationIntervalMs: 0,
      staticDir: 'dist/harness/browser',
    });
    // Port 0 lets the system choose a free port, so the address is known only once listen has
    // returned.
    const url = await server.listen(0, '127.0.0.1');
    browser = await launchBrowser();
    ({ page, errors } = await phonePage(browser, { baseURL: url }));
    await page.goto('/');
    // The cases call the harness global directly, so nothing may start before the page has set it.
    await page.waitForFunction(() => 'harness' in window);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // The list is not emptied between cases, so once an error is recorded, the cases after it fail
  // here as well.
  afterEach(() => expect(errors).toEqual([]));

  it('pushes a screen with a parameter, shows a toast, and pops back to the same screen', async () => {
    await page.getByText('Visits: 1').waitFor();
    await page.getByRole('button', { name: 'Open detail' }).click();
    await page.getByText('Item: Bee <7>').waitFor();
    await page.getByRole('button', { name: 'Say hello' }).click();
    const toast = page.locator('ion-toast');
    // The toast keeps its text in its shadow root. Until that exists the empty string stands in,
    // and the poll carries on.
    await expect
      .poll(() => toast.evaluate((t) => t.shadowRoot?.textContent ?? ''))
      .toContain('Hello from Bee <7>');
    expect(await toast.evaluate((t) => (t as unknown as { position: string }).position)).toBe(
      'bottom',
    );
    await page.screenshot({ path: 'e2e/artifacts/platform-toast.png' });
    await page.getByRole('button', { name: 'Back' }).click();
    // The screen below is shown again, not rebuilt: its count went on from 1.
    await page.getByText('Visits: 2').waitFor();
  });

  it('draws markers, shapes and lines, moves the camera and reports clicks', async () => {
    await showMap(page, { lat: 37.9838, lng: 23.7275 }, 14);
    // The icon address is passed as an argument because the callback runs in the page and cannot
    // see constants of the test.
    const result = await page.evaluate(async (icon) => {
      const map = harnessMap();
      const marker = map.addMarker({
        position: { lat: 37.9838, lng: 23.7275 },
        title: '<img src=x onerror=alert(1)>',
        icon: { url: icon, size: { width: 24, height: 24 } },
      });
      // Added hidden on purpose: the same spot is read before and after setVisible, so the change
      // can only come from that call.
      const hidden = map.addMarker({
        position: { lat: 37.99, lng: 23.73 },
        icon: { url: icon, size: { width: 24, height: 24 } },
        visible: false,
      });
      const circle = map.addCircle({
        center: { lat: 37.98, lng: 23.72 },
        radius: 500,
        strokeColor: '#f7060640',
        fillColor: '#f7060640',
        strokeWidth: 5,
      });
      map.addPolygon({
        points: [
          { lat: 37.97, lng: 23.71 },
          { lat: 37.975, lng: 23.74 },
          { lat: 37.965, lng: 23.735 },
        ],
        strokeColor: '#0026b3',
        strokeWidth: 5,
        geodesic: true,
      });
      map.addPolyline({
        points: [
          { lat: 37.98, lng: 23.7 },
          { lat: 37.99, lng: 23.75 },
        ],
        color: 'blue',
        width: 2,
      });
      // Markers are drawn on one canvas: no element each, nothing read as markup.
      const markerElements = document.querySelectorAll('.leaflet-marker-icon').length;
      // Tells whether the marker canvas has any paint at a place by reading the alpha of a single
      // pixel. Shapes and lines do not disturb the result unless they are drawn on this same
      // canvas.
      const painted = async (lat: number, lng: number) => {
        // Waits for a frame and 50 ms more, so that a change just made has been drawn before the
        // pixel is read.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
        const canvas = document.querySelector('canvas.map-marker-layer') as HTMLCanvasElement;
        const host = document.getElementById('map-host') as HTMLElement;
        const box = host.getBoundingClientRect();
        const zoom = Number(host.dataset['mapZoom']);
        const cLat = Number(host.dataset['mapLat']);
        const cLng = Number(host.dataset['mapLng']);
        // Web Mercator in world pixels: at zoom 0 the world is 256 px wide, and latitude 0,
        // longitude 0 falls on (128, 128). One zoom step doubles both numbers.
        const merc = (la: number, ln: number) => {
          const s = Math.sin((la * Math.PI) / 180);
          const k = 256 * 2 ** zoom;
          return [((ln + 180) / 360) * k, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * k];
        };
        const [px, py] = merc(lat, lng);
        const [cx, cy] = merc(cLat, cLng);
        const ratio = window.devicePixelRatio;
        // The offset from the camera is added to the middle of the box, then scaled to device
        // pixels. At zoom 14 the hidden marker, 0.0025° east of the centre, lies about 29 CSS px
        // to the right, which is 58 canvas pixels at a ratio of 2.
        const x = Math.round((box.width / 2 + px - cx) * ratio);
        const y = Math.round((box.height / 2 + py - cy) * ratio);
        return canvas.getContext('2d')!.getImageData(x, y, 1, 1).data[3] > 0;
      };
      const shownBefore = await painted(37.99, 23.73);
      hidden.setVisible(true);
      const shownAfter = await painted(37.99, 23.73);
      const first = await painted(37.9838, 23.7275);
      const bounds = circle.getBounds();
      map.moveCamera({ target: { lat: 38, lng: 23.8 }, zoom: 12, tilt: 30 });
      const camera = map.getCameraPosition();
      const count = map.overlayCount();
      // The count is taken before and after this call, so the two results show that removing a
      // marker takes away exactly one overlay.
      marker.remove();
      const countAfterRemove = map.overlayCount();
      return {
        injected: document.querySelectorAll('.leaflet-marker-pane img[src="x"]').length,
        markerElements,
        shownBefore,
        shownAfter,
        first,
        bounds,
        camera,
        count,
        countAfterRemove,
        canvases: document.querySelectorAll('.leaflet-overlay-pane canvas').length,
      };
    }, ICON);
    expect(result.injected).toBe(0);
    expect(result).toMatchObject({
      markerElements: 0,
      shownBefore: false,
      shownAfter: true,
      first: true,
    });
    // A radius of 500 m is about 0.0045° of latitude, so the north edge should be near 37.9845.
    // The west edge should be near 23.714, as a degree of longitude is shorter here.
    expect(result.bounds.northeast.lat).toBeGreaterThan(37.98);
    expect(result.bounds.southwest.lng).toBeLessThan(23.72);
    expect(result.camera).toMatchObject({ zoom: 12, tilt: 30 });
    expect(result.camera.target.lat).toBeCloseTo(38, 3);
    // Two markers, a circle, a polygon and a polyline make five.
    expect(result.count).toBe(5);
    expect(result.countAfterRemove).toBe(4);
    expect(result.canvases).toBeGreaterThan(0);

    await page.screenshot({ path: 'e2e/artifacts/platform-map.png' });
    await page.evaluate(() => harnessMap().clear());
    expect(await page.evaluate(() => harnessMap().overlayCount())).toBe(0);
  });

  it('writes its layer count on the element, each drawn marker counted, and gives it back', async () => {
    await showMap(page, { lat: 10, lng: 20 }, 10);
    const host = page.locator('#map-host');
    // Offline, the outline of the land comes in its own layers first.
    await page.locator('#map-host.map-outline').waitFor();
    // Lets one frame and the task after it pass before reading, so that the attribute reflects the
    // latest change.
    const layers = async () => {
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      return Number(await host.getAttribute('data-map-layers'));
    };
    const empty = await layers();
    // The outline has layers of its own, so the later checks compare with this starting count and
    // not with zero.
    expect(empty).toBeGreaterThan(0);
    await page.evaluate((icon) => {
      const map = harnessMap();
      const w = window as unknown as { added: { remove(): void }[] };
      w.added = [];
      for (let i = 0; i < 3; i++) {
        const at = { lat: 10 + i / 100, lng: 20 };
        w.added.push(
          map.addMarker({ position: at, icon: { url: icon, size: { width: 24, height: 24 } } }),
        );
      }
      w.added.push(
        map.addCircle({
          center: { lat: 10, lng: 20 },
          radius: 300,
          strokeColor: '#f00',
          strokeWidth: 2,
        }),
      );
    }, ICON);
    const full = await layers();
    // Three markers and one circle must add at least four.
    expect(full).toBeGreaterThanOrEqual(empty + 4);
    // Three more markers count three more; removing them gives the count back.
    await page.evaluate((icon) => {
      const map = harnessMap();
      const w = window as unknown as { more: { remove(): void }[] };
      // The handles stay on window because the markers are removed by a separate evaluate call,
      // which cannot reach variables of this one.
      w.more = [1, 2, 3].map((i) =>
        map.addMarker({
          position: { lat: 10, lng: 20 + i / 100 },
          icon: { url: icon, size: { width: 24, height: 24 } },
        }),
      );
    }, ICON);
    expect(await layers()).toBe(full + 3);
    await page.evaluate(() =>
      (window as unknown as { more: { remove(): void }[] }).more.forEach((m) => m.remove()),
    );
    expect(await layers()).toBe(full);
    await page.evaluate(() => harnessMap().clear());
    expect(await layers()).toBeLessThanOrEqual(full - 4);
  });

  it('reports where the map was tapped', async () => {
    await showMap(page, { lat: 10, lng: 20 }, 10);
    await page.evaluate(() => {
      const w = window as unknown as { taps: unknown[] };
      // Taps are gathered on window so that a later evaluate call can read them after the mouse
      // click.
      w.taps = [];
      harnessMap().onClick((p) => w.taps.push(p));
    });
    const box = (await page.locator('#map-host').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const taps = await page.evaluate(
      () => (window as unknown as { taps: { lat: number; lng: number }[] }).taps,
    );
    expect(taps).toHaveLength(1);
    // One decimal allows a difference under 0.05°, which at zoom 10 is about 36 px of longitude.
    expect(taps[0].lat).toBeCloseTo(10, 1);
    expect(taps[0].lng).toBeCloseTo(20, 1);
  });

  it("shows a drawn marker's title as text when it is tapped, and keeps that tap off the map", async () => {
    await showMap(page, { lat: 10, lng: 20 }, 10);
    await page.evaluate((icon) => {
      const w = window as unknown as { taps: unknown[] };
      w.taps = [];
      const map = harnessMap();
      map.onClick((p) => w.taps.push(p));
      map.addMarker({
        position: { lat: 10, lng: 20 },
        title: '<b>Van</b> & <img src=x>',
        icon: { url: icon, size: { width: 24, height: 24 } },
      });
    }, ICON);
    const box = (await page.locator('#map-host').boundingBox())!;
    await page.waitForTimeout(100);
    // Lands 5 px right of and 5 px above the marker's position, so a hit on the 24 px icon must
    // count and not just one on its exact point.
    await page.mouse.click(box.x + box.width / 2 + 5, box.y + box.height / 2 - 5);
    const bubble = page.locator('.leaflet-tooltip.map-title');
    await bubble.waitFor();
    expect(await bubble.textContent()).toBe('<b>Van</b> & <img src=x>');
    const bubbleBox = (await bubble.boundingBox())!;
    // The bubble's lower edge has to be at least 10 px above the marker's position, so that it
    // does not hide the marker.
    expect(bubbleBox.y + bubbleBox.height).toBeLessThanOrEqual(box.y + box.height / 2 - 10);
    expect(await page.locator('.leaflet-tooltip img, .leaflet-tooltip b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { taps: unknown[] }).taps)).toEqual([]);
    await page.screenshot({ path: 'e2e/artifacts/platform-title.png' });
    // A tap on an empty part of the map closes the bubble and does reach the map's listener, which
    // is why the count then becomes 1.
    await page.mouse.click(box.x + 40, box.y + 40);
    await bubble.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { taps: unknown[] }).taps.length)).toBe(
      1,
    );
  });

  it('keeps a long title by the edge inside the map, wrapped, its tip at the marker', async () => {
    await showMap(page, { lat: 10, lng: 20 }, 10);
    const box = (await page.locator('#map-host').boundingBox())!;
    const markerX = box.x + box.width - 14;
    // 14 px in from the right edge, on the middle row: Web Mercator at zoom 10.
    const lng = 20 + ((box.width / 2 - 14) * 360) / (256 * 2 ** 10);
    await page.evaluate(
      ([at, icon]) =>
        harnessMap().addMarker({
          position: { lat: 10, lng: at },
          title: 'Refrigerated delivery van of the northern depot, second shift',
          icon: { url: icon, size: { width: 24, height: 24 } },
        }),
      [lng, ICON] as const,
    );
    await page.waitForTimeout(100);
    await page.mouse.click(markerX, box.y + box.height / 2);
    const bubble = page.locator('.leaflet-tooltip.map-title');
    await bubble.waitFor();
    const b = (await bubble.boundingBox())!;
    expect(b.x).toBeGreaterThanOrEqual(box.x);
    expect(b.x + b.width).toBeLessThanOrEqual(box.x + box.width);
    expect(b.height, 'the title wraps').toBeGreaterThan(30);
    // A pseudo-element has no box to ask for, so the tip is worked out from its left margin. A
    // margin of -6 px puts it at the bubble's middle; a margin of 54 px puts it 60 px further
    // right, as happens when the bubble is pushed back from the edge.
    const tip = await bubble.evaluate((el) => {
      const before = getComputedStyle(el, '::before');
      const r = el.getBoundingClientRect();
      return r.left + r.width / 2 + parseFloat(before.marginLeft) + 6;
    });
    expect(Math.abs(tip - markerX)).toBeLessThanOrEqual(3);
    await page.screenshot({ path: 'e2e/artifacts/platform-long-title.png' });
    await page.mouse.click(box.x + 40, box.y + 40);
    await bubble.waitFor({ state: 'detached' });
  });

  it('draws 20,000 icons on one canvas layer', async () => {
    await showMap(page, { lat: 0, lng: 0 }, 3);
    const drawn = await page.evaluate(async (icon) => {
      // Spreads the points by multiplying and taking remainders, so they are the same on every
      // run. Latitudes stay from -80 to 79.99 and longitudes from -180 to 179.99; index 1, for
      // example, gives -0.81 and 147.29.
      const points = Array.from({ length: 20000 }, (_, i) => ({
        lat: ((i * 7919) % 16000) / 100 - 80,
        lng: ((i * 104729) % 36000) / 100 - 180,
      }));
      const layer = harnessMap().addIconLayer({
        icon: { url: icon, size: { width: 24, height: 24 } },
        points,
      });
      await new Promise((r) => setTimeout(r, 300));
      const canvas = document.querySelector('canvas.map-icon-layer') as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let painted = 0;
      // Pixels are four bytes with alpha last, so the loop starts at 3 and steps by 4.
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++;
      return {
        size: layer.size(),
        icons: document.querySelectorAll('.leaflet-marker-icon').length,
        layers: document.querySelectorAll('canvas.map-icon-layer').length,
        painted: painted / (canvas.width * canvas.height),
      };
    }, ICON);
    expect(drawn).toMatchObject({ size: 20000, icons: 0, layers: 1 });
    // More than a fifth of the canvas must carry paint, which a layer that merely holds the points
    // without drawing them would not reach.
    expect(drawn.painted).toBeGreaterThan(0.2);
    await page.screenshot({ path: 'e2e/artifacts/platform-icons.png' });
  });

  it('falls back to an outline basemap when no tile can be loaded', async () => {
    await showMap(page, { lat: 48, lng: 10 }, 4);
    // The class may be on the host or on a container inside it, so the selector takes either.
    // Before one exists the result is undefined and the poll goes on.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            document
              .querySelector('#map-host .leaflet-container, #map-host.leaflet-container')
              ?.classList.contains('map-outline'),
          ),
        { timeout: 10000 },
      )
      .toBe(true);
    await page.screenshot({ path: 'e2e/artifacts/platform-outline.png' });
  });

  describe('an animated fit', () => {
    const ROUTE = [
      { lat: 38.7, lng: -9.2 },
      { lat: 38.76, lng: -9.1 },
      { lat: 38.8, lng: -9.15 },
    ];
    // Lies south-west of the route. Starting here at zoom 17 makes the flight both move and zoom
    // out.
    const START = { lat: 38.55, lng: -9.4 };
    const host = () => page.locator('#map-host');
    // Gives back the zoom the flight is heading for while it is still under way, which lets the
    // cases compare the camera with its goal.
    const fit = () =>
      page.evaluate(
        (points) => harnessMap().fitBounds(points, { duration: 2000, padding: 48, maxZoom: 18 }),
        ROUTE,
      );
    const screen = async () => PNG.sync.read(await page.screenshot());

    /** A line across the middle of the view is drawn where the camera the map holds says. */
    async function drawnWhereTheCameraSays(name: string) {
      const points = await page.evaluate(() => {
        const { northeast: ne, southwest: sw } = harnessMap().getVisibleBounds();
        const at = (f: number) => ({
          lat: sw.lat + (ne.lat - sw.lat) * f,
          lng: sw.lng + (ne.lng - sw.lng) * f,
        });
        const line = [at(0.3), at(0.5), at(0.7)];
        harnessMap().addPolyline({ points: line, color: '#ff0000', width: 4 });
        return line;
      });
      const diff = await layerDiff(host(), 'canvas.map-line-layer', name);
      const camera = await cameraOf(host());
      const box = await boxOf(host());
      for (const p of points) {
        const at = pixelOf(camera, box, p);
        expect(diff.around(at.x, at.y, 3), `${name}: the line at ${at.x}, ${at.y}`).toBeGreaterThan(
          0,
        );
      }
      await page.evaluate(() => harnessMap().clear());
    }

    it('flies on its own and lands once on the route, drawn where the camera says', async () => {
      await showMap(page, START, 17);
      await page.locator('#map-host.map-outline').waitFor();
      const fitted = await fit();
      // The picture moves while the map's own camera stays where the flight started.
      const first = await screen();
      await page.waitForTimeout(300);
      // Over a thousand pixels must differ between two pictures 300 ms apart, so a small flicker
      // does not pass for a flight.
      expect(new PixelDiff(first, await screen()).count).toBeGreaterThan(1000);
      expect((await cameraOf(host())).zoom).toBe(17);
      await page.screenshot({ path: 'e2e/artifacts/platform-fit-flying.png' });
      await expect.poll(async () => (await cameraOf(host())).zoom, { timeout: 5000 }).toBe(fitted);
      const landed = await screen();
      await page.waitForTimeout(300);
      // Two equal pictures after landing show that no second move or late redraw follows.
      expect(new PixelDiff(landed, await screen()).count).toBe(0);
      await drawnWhereTheCameraSays('platform-fit-landed');
    });

    it('stops where it is when the map is dragged, and flies no further', async () => {
      await showMap(page, START, 17);
      const fitted = await fit();
      const started = Date.now();
      // The flight lasts 2000 ms, so the drag begins roughly a third of the way through.
      await page.waitForTimeout(700);
      const box = await boxOf(host());
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + 80, y + 60, { steps: 8 });
      await page.mouse.up();
      // Past the time the flight would have landed (and the drag's own glide): still where
      // the drag left it, a zoom far from the route's.
      await page.waitForTimeout(Math.max(0, started + 2600 - Date.now()));
      const stopped = await cameraOf(host());
      expect(stopped.zoom).toBeLessThan(17);
      // Being above the route's zoom by more than 0.2 shows that the flight was cut short and did
      // not simply land.
      expect(stopped.zoom).toBeGreaterThan(fitted + 0.2);
      const still = await screen();
      await page.waitForTimeout(500);
      expect(await cameraOf(host())).toEqual(stopped);
      expect(new PixelDiff(still, await screen()).count).toBe(0);
      await drawnWhereTheCameraSays('platform-fit-dragged');
    });

    it('zooms one step in from where it is when the zoom button is pressed', async () => {
      // The zoom buttons are switched on here because the case presses one.
      await showMap(page, START, 17, true);
      const fitted = await fit();
      await page.waitForTimeout(700);
      await page.locator('#map-host .leaflet-control-zoom-in').click();
      await page.waitForTimeout(400);
      const zoomed = await cameraOf(host());
      // A flight passes through fractional zooms, so a whole number shows that the press took over
      // and settled.
      expect(Number.isInteger(zoomed.zoom)).toBe(true);
      expect(zoomed.zoom).toBeGreaterThan(fitted);
      expect(zoomed.zoom).toBeLessThanOrEqual(17);
      // By now the original flight time is well past, so an unchanged camera means the flight did
      // not resume.
      await page.waitForTimeout(2000);
      expect(await cameraOf(host())).toEqual(zoomed);
      await drawnWhereTheCameraSays('platform-fit-zoomed');
    });
  });

  it('makes text pictures in memory', async () => {
    const coverage = await page.evaluate(async () => {
      const w = window as unknown as { harness: { drawText(p: unknown): string } };
      const url = w.harness.drawText({
        width: 140,
        height: 70,
        text: 'Home zone',
        color: '#ba0917',
        font: "14px 'Roboto'",
        x: 30,
        y: 30,
        baseline: 'middle',
      });
      const img = new Image();
      img.src = url;
      // The image must be decoded before it is drawn, or the canvas could stay blank.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = 140;
      c.height = 70;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, 140, 70).data;
      let red = 0;
      // Alpha of the top-left pixel; 0 means the background was left transparent.
      const opaqueCorner = data[3];
      // Counts pixels with some paint and a red value above 100. The text colour has red 186, so
      // solid parts of the letters qualify.
      for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && data[i] > 100) red++;
      return { url: url.slice(0, 22), red, opaqueCorner, w: img.width, h: img.height };
    });
    expect(coverage).toMatchObject({
      url: 'data:image/png;base64,',
      opaqueCorner: 0,
      w: 140,
      h: 70,
    });
    expect(coverage.red).toBeGreaterThan(20);
  });

  it('keeps the credential encrypted in the browser', async () => {
    const secret = 'ZGVtb0BleGFtcGxlLmNvbTpkZW1v';
    const found = await page.evaluate(async (value) => {
      const w = window as unknown as {
        harness: {
          credentials(): {
            set(k: string, v: string): Promise<void>;
            get(k: string): Promise<string | null>;
          };
        };
      };
      await w.harness.credentials().set('auth', value);
      const back = await w.harness.credentials().get('auth');
      // Opens the database directly instead of through the adapter, to see what is really stored
      // rather than what get returns.
      const db = await new Promise<IDBDatabase>((res) => {
        const r = indexedDB.open('corvane-credentials');
        r.onsuccess = () => res(r.result);
      });
      const rows = await new Promise<unknown[]>((res) => {
        const r = db.transaction('entries').objectStore('entries').getAll();
        r.onsuccess = () => res(r.result);
      });
      // Decodes the raw bytes one character each, with ASCII unchanged, so a credential stored as
      // plain text would show up in the string.
      const stored = rows.map((row) =>
        new TextDecoder('latin1').decode((row as { data: ArrayBuffer }).data),
      );
      return { back, stored, local: JSON.stringify({ ...localStorage }) };
    }, secret);
    expect(found.back).toBe(secret);
    // Exactly one row is expected, so checking the first one covers all that was stored.
    expect(found.stored).toHaveLength(1);
    expect(found.stored[0]).not.toContain(secret);
    expect(found.local).not.toContain(secret);
  });
});

/**
 * Asks the harness for a road map with the given camera and resolves once the harness's own
 * promise has. Zoom buttons are left out unless the caller wants them.
 */
async function showMap(
  page: Page,
  target: { lat: number; lng: number },
  zoom: number,
  zoomControls = false,
) {
  await page.evaluate(
    ({ target, zoom, zoomControls }) =>
      (window as unknown as { harness: { showMap(o: unknown): Promise<void> } }).harness.showMap({
        camera: { target, zoom },
        mapType: 'road',
        zoomControls,
      }),
    { target, zoom, zoomControls },
  );
}

/**
 * Gives the compiler the type of a function that exists in the harness page. It can be called only
 * inside page.evaluate callbacks, since nothing here defines it for the test process.
 */
declare global {
  function harnessMap(): import('../src/platform/map/map-port').MapView;
}
