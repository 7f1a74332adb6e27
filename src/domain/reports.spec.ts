/*
 * Checks the guards that accept or refuse a whole report reply, and the sum of driving times per
 * tracker. Each fixture is a row its guard accepts, and the refusal cases mostly change one field
 * of it, so a failure points at that field's check.
 */
import { drivingTimes, isStopList, isSummaryList, isTripList } from './reports';

/**
 * Carries fields no check names, such as `spentFuel`, and a null end address; neither may cause a
 * refusal.
 */
const TRIP = {
  deviceId: 1,
  deviceName: 'Van',
  maxSpeed: 19.8,
  averageSpeed: 16.2,
  distance: 4665.7,
  spentFuel: 0,
  duration: 560000,
  startTime: '2026-12-29T02:55:39.352Z',
  startAddress: 'Lisbon, Portugal',
  startLat: 38.7,
  startLon: -9.1,
  endTime: '2026-12-29T03:04:59.352Z',
  endAddress: null,
  endLat: 38.73,
  endLon: -9.13,
  startPositionId: 9,
  endPositionId: 37,
  driverUniqueId: null,
};
const STOP = {
  deviceId: 1,
  deviceName: 'Van',
  duration: 1000,
  startTime: '2026-12-29T02:55:39.352Z',
  endTime: '2026-12-29T02:55:40.352Z',
  address: null,
  latitude: 38.7,
  longitude: -9.1,
  positionId: 2,
};
const SUMMARY = {
  deviceId: 5,
  deviceName: 'Bus',
  distance: 0,
  averageSpeed: 0,
  maxSpeed: 0,
  engineHours: 0,
  startTime: null,
  endTime: null,
};

describe('report replies', () => {
  it('takes the rows of tracking servers, with their other fields and unknown addresses', () => {
    expect(isTripList([TRIP, { ...TRIP, startAddress: undefined }])).toBe(true);
    expect(isStopList([STOP])).toBe(true);
    expect(
      isSummaryList([SUMMARY, { ...SUMMARY, startTime: TRIP.startTime, endTime: TRIP.endTime }]),
    ).toBe(true);
    // An empty list has no row to fail, so a period without trips is a valid reply.
    expect(isTripList([])).toBe(true);
  });

  // The object fails the list test and the null row fails before its fields are read. The
  // remaining rows each break one field: "4.7 km" is text where a finite number is needed, and 7
  // is neither null nor time text.
  it.each([
    ['an object', isTripList, { trips: [TRIP] }],
    ['a null row', isTripList, [null]],
    ['a distance of text', isTripList, [{ ...TRIP, distance: '4.7 km' }]],
    ['a start time that is no time', isTripList, [{ ...TRIP, startTime: 'yesterday' }]],
    ['a trip without its end', isTripList, [{ ...TRIP, endLat: undefined }]],
    ['an address of numbers', isStopList, [{ ...STOP, address: 12 }]],
    ['a stop without a place', isStopList, [{ ...STOP, latitude: null }]],
    ['a summary without a device id', isSummaryList, [{ ...SUMMARY, deviceId: '5' }]],
    ['a summary with an unreadable time', isSummaryList, [{ ...SUMMARY, startTime: 7 }]],
  ])('refuses %s', (_case, check, reply) => {
    expect(check(reply)).toBe(false);
  });

  it('sums the driving time of each tracker from its trips', () => {
    const times = drivingTimes([
      { ...TRIP, deviceId: 1, duration: 60_000 },
      { ...TRIP, deviceId: 2, duration: 5_000 },
      { ...TRIP, deviceId: 1, duration: 120_000 },
    ]);
    // A map keeps the place of a key's first insertion, so tracker 1 stays ahead although its
    // second trip comes last: 60,000 + 120,000 = 180,000 ms.
    expect([...times]).toEqual([
      [1, 180_000],
      [2, 5_000],
    ]);
  });
});
