/*
 * Checks how a route reply becomes columns of numbers, and what is refused as a reply or as a
 * finished track. Reports built by `report` go in out of order, and the columns must come out
 * newest first with every column in the same order.
 */
import { isRouteTrack, parseRouteTrack, routeTrackOf, trackBuffers } from './route-track';

/**
 * `extra` is spread last, so it can override a default such as the altitude of 3. Course and speed
 * have no default and are unknown unless given.
 */
const report = (deviceTime: unknown, latitude: number, extra: object = {}) => ({
  id: 1,
  deviceId: 2,
  protocol: 'osmand',
  serverTime: '2026-03-10T09:00:00.000Z',
  deviceTime,
  latitude,
  longitude: -9.1,
  altitude: 3,
  accuracy: 5,
  address: null,
  attributes: { ignition: true },
  ...extra,
});

describe('route tracks', () => {
  it('keeps the six numbers the screens draw, newest report first', () => {
    const track = routeTrackOf([
      report('2026-03-10T06:00:00.000Z', 38.71, { course: 90, speed: 12.5 }),
      report('2026-03-10T08:00:00.000Z', 38.73, { course: 'east', speed: null, altitude: '9' }),
      report('2026-03-10T07:00:00.000Z', 38.72, { course: 180, speed: 0, altitude: -2.5 }),
    ]);
    expect(track && isRouteTrack(track)).toBe(true);
    expect(track!.count).toBe(3);
    // The 08:00 report was second in the input and must lead here; the other columns follow the
    // same order.
    expect(Array.from(track!.lat)).toEqual([38.73, 38.72, 38.71]);
    expect(Array.from(track!.lng)).toEqual([-9.1, -9.1, -9.1]);
    expect(Array.from(track!.time)).toEqual(
      ['08', '07', '06'].map((h) => Date.parse(`2026-03-10T${h}:00:00.000Z`)),
    );
    // Fields missing or of another type read as unknown, not as 0.
    expect(Array.from(track!.course)).toEqual([NaN, 180, 90]);
    // These values are exact in 32-bit floats, so they compare equal; a value like 12.3 would come
    // back slightly changed.
    expect(Array.from(track!.speed)).toEqual([NaN, 0, 12.5]);
    expect(Array.from(track!.altitude)).toEqual([NaN, -2.5, 3]);
    expect(trackBuffers(track!)).toHaveLength(6);
  });

  it('reports without a time come last, and an empty list is an empty track', () => {
    const track = routeTrackOf([report(undefined, 1), report('2026-03-10T06:00:00Z', 2)]);
    expect(Array.from(track!.lat)).toEqual([2, 1]);
    expect(track!.time[1]).toBeNaN();
    expect(routeTrackOf([])).toMatchObject({ count: 0 });
  });

  // The first two fail while parsing as JSON; the others parse but are not lists of points.
  it.each([
    ['text that is not JSON', '<!doctype html><p>Gateway</p>'],
    ['an empty body', ''],
    ['an object', '{"message":"no"}'],
    ['a null record', '[null]'],
    ['a report without a number for its latitude', JSON.stringify([report('x', 'a' as never)])],
    ['a report with a longitude of text', JSON.stringify([{ latitude: 1, longitude: '2' }])],
  ])('reads %s as no route at all', (_case, text) => {
    expect(parseRouteTrack(text)).toBeNull();
  });

  // The last case has columns of length 1 under a count of 2, so only the length comparison can
  // refuse it.
  it.each([
    ['null', null],
    [
      'columns of plain lists',
      { count: 1, lat: [1], lng: [2], time: [3], course: [4], speed: [5] },
    ],
    ['a column shorter than the count', { ...routeTrackOf([report('x', 1)])!, count: 2 }],
  ])('does not take %s for a track', (_case, value) => {
    expect(isRouteTrack(value)).toBe(false);
  });
});
