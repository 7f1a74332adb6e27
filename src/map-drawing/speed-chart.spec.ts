/*
 * Checks a route's speed chart and the report markers against fake chart and map views, so nothing
 * real is drawn. A small newest-first track goes through the chart code, and the tests read what
 * reached the fake view: its options, data columns and cursor. Presses simulated on that view
 * travel the other way and come back as slider indexes. The marker tests read titles, icons and
 * camera moves from the fake map in the same way.
 */
import { RouteTrack } from '../domain/route-track';
import { FakeChartView } from '../platform/chart/fake-chart';
import { FakeMapView } from '../platform/map/fake-map';
import { StopMarkers, STOP_ICON, TRIP_END_ICON, TRIP_START_ICON, TripEnds } from './report-markers';
import { SpeedChart, axisTime, hasAltitude, nearest, speedChartOptions } from './speed-chart';
import { formatsFor } from '../domain/formats';

const T0 = Date.parse('2026-03-10T08:00:00Z');

/** Newest first, as the route screens hold it: the last report has no time. */
const TRACK: RouteTrack = {
  count: 4,
  lat: Float64Array.of(38.74, 38.73, 38.72, 38.71),
  lng: Float64Array.of(-9.1, -9.1, -9.1, -9.1),
  time: Float64Array.of(T0 + 120_000, T0 + 60_000, T0, NaN),
  course: Float32Array.of(0, 0, 0, 0),
  speed: Float32Array.of(10, -0.2, 27, 5),
  altitude: Float32Array.of(30.48, NaN, 0, 0),
};

/**
 * The same `withAltitude` must go to the options and to the chart: one decides how many series are
 * declared, the other how many columns are handed over, and the two have to match.
 */
function chartOf(track: RouteTrack, unit: 'km' | 'mi', withAltitude = hasAltitude(track)) {
  const view = new FakeChartView(
    document.createElement('div'),
    speedChartOptions(unit, withAltitude, 'Speed over time', () => formatsFor('en')),
  );
  return { view, chart: new SpeedChart(view, track, unit, withAltitude) };
}

describe('the speed chart of a route', () => {
  it.each([
    ['km', 'km/h', 'm', [50.004, 0, 18.52], [0, NaN, 30.48]],
    ['mi', 'mph', 'ft', [31.071, 0, 11.508], [0, NaN, 100]],
  ] as const)(
    'draws speed and altitude oldest first, in %s',
    (unit, speed, height, speeds, heights) => {
      const { view } = chartOf(TRACK, unit);
      expect(view.options.series.map((s) => [s.label, s.unit, s.side])).toEqual([
        ['Speed', speed, 'left'],
        ['Altitude', height, 'right'],
      ]);
      // The report without a time has no place on the axis; speeds below zero read as standing.
      expect(Array.from(view.data!.times)).toEqual([T0, T0 + 60_000, T0 + 120_000]);
      // The untimed report's speed of 5 is missing here: the columns are cut at the same index as
      // the times, so the rows stay aligned.
      const [speedColumn, altitudeColumn] = view.data!.columns;
      // For example, the stored 27 becomes 27 × 1.852 = 50.004 km/h, and -0.2 is raised to 0.
      Array.from(speedColumn).forEach((v, i) => expect(v).toBeCloseTo(speeds[i], 3));
      // NaN needs its own matcher, since a difference with NaN is never within a tolerance.
      Array.from(altitudeColumn).forEach((v, i) =>
        Number.isNaN(heights[i]) ? expect(v).toBeNaN() : expect(v).toBeCloseTo(heights[i], 3),
      );
    },
  );

  it('writes its time axis in the language shown: times of day, or days when ticks are days apart', () => {
    const { view } = chartOf(TRACK, 'km');
    // Built from local date parts (month 11 is December), so the expected texts hold in whatever
    // zone the tests run.
    const at = new Date(2026, 11, 24, 9, 7).getTime();
    // A step of exactly one day already counts as days apart; an hour's step still gives the time
    // of day.
    expect([view.options.timeText(at, 3_600_000), view.options.timeText(at, 86_400_000)]).toEqual([
      '09:07',
      '24 Dec',
    ]);
    expect(axisTime(formatsFor('de-DE'), at, 86_400_000)).toBe('24. Dez.');
  });

  it('leaves the altitude out when no report gave one', () => {
    const flat = { ...TRACK, altitude: Float32Array.of(NaN, NaN, NaN, NaN) };
    expect(hasAltitude(flat)).toBe(false);
    const { view } = chartOf(flat, 'km');
    expect(view.options.series.map((s) => s.label)).toEqual(['Speed']);
    expect(view.data!.columns).toHaveLength(1);
  });

  it('puts its cursor at the slider report, and names the report nearest a press', () => {
    const { view, chart } = chartOf(TRACK, 'km');
    // Slider index 3 of 4 is track index 0, the newest report.
    chart.seek(3);
    expect(view.cursor).toBe(T0 + 120_000);
    // The untimed report, oldest in the slider's order, takes the cursor away.
    chart.seek(0);
    expect(view.cursor).toBeUndefined();
    const pressed: number[] = [];
    chart.onScrub((s) => pressed.push(s));
    view.scrub(T0 + 20_000);
    view.scrub(T0 + 45_000);
    view.scrub(T0 + 10 * 60_000);
    view.scrub(T0 - 60_000);
    // At 20 s the report at 0 s is nearer than the one at 60 s, giving index 1; at 45 s the later
    // one wins, giving 2. Presses beyond either end settle on the last or first timed report,
    // never on the untimed index 0.
    expect(pressed).toEqual([1, 2, 3, 1]);
    chart.destroy();
    expect(view.destroyed).toBe(true);
  });

  it.each([
    ['before all', [1, 2, 3], 0, 0],
    ['between, nearer the first', [1, 2, 3], 1.4, 0],
    ['between, nearer the second', [1, 2, 3], 1.6, 1],
    ['after all', [1, 2, 3], 9, 2],
    ['on a time several reports share', [1, 2, 2, 2, 3], 2.1, 1],
    ['with untimed reports first', [NaN, NaN, 5, 6], 0, 2],
    ['with no timed report', [NaN], 0, -1],
  ])('finds the nearest report %s', (_case, times, time, index) => {
    // With 2.1 in [1, 2, 2, 2, 3] the search stops at index 4, prefers the 2 before it at index 3,
    // then walks back over the equal times to 1.
    expect(nearest(Float64Array.from(times), time)).toBe(index);
  });
});

describe('report markers', () => {
  it('marks where a trip started and ended, and the stops, each with its title', () => {
    const map = new FakeMapView(document.createElement('div'), {
      camera: { zoom: 3 },
      mapType: 'road',
    });
    const ends = new TripEnds(map);
    // The end has no usable latitude, so only the start is expected on the map.
    ends.show(
      { position: { lat: 38.7, lng: -9.1 }, title: 'Start: Lisbon' },
      { position: { lat: NaN, lng: -9.2 }, title: 'End: nowhere' },
    );
    expect(map.markers().map((m) => [m.getTitle(), m.options.icon])).toEqual([
      ['Start: Lisbon', TRIP_START_ICON],
    ]);
    ends.clear();
    expect(map.markers()).toHaveLength(0);

    const stops = new StopMarkers(map);
    stops.show(
      [
        { position: { lat: 38.7, lng: -9.1 }, title: 'Van: Lisbon, 3 h 10 min' },
        { position: { lat: 38.8, lng: -9.3 }, title: 'Van: Sintra, 9 min' },
      ],
      { padding: 36, maxZoom: 16 },
    );
    expect(map.markers().map((m) => [m.getTitle(), m.options.icon.url])).toEqual([
      ['Van: Lisbon, 3 h 10 min', STOP_ICON.url],
      ['Van: Sintra, 9 min', STOP_ICON.url],
    ]);
    // Both stops have to be in the fitted points, not just the last one added.
    expect(map.cameraMoves.at(-1)?.fit).toHaveLength(2);
    stops.focus({ lat: 38.8, lng: -9.3 }, 16);
    expect(map.camera).toMatchObject({ target: { lat: 38.8, lng: -9.3 }, zoom: 16 });
    expect(TRIP_END_ICON.anchor).toEqual({ x: 14, y: 35 });
  });
});
