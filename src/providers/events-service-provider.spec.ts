/*
 * Checks which report requests EventsServiceProvider sends and how it joins their answers. The
 * time zone is fixed and Date is faked, so the expected periods can be written as exact UTC
 * strings. A test saves a session and perhaps a device list, starts a call, reads the URL from
 * FakeHttp and answers by hand. The fleet tests follow the service from one request naming no
 * device to batches of ids, a switch it remembers until it is cleared.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttp } from '../platform/http/fake-http';
import { provideFakePlatform } from '../testing/provide-fake-platform';
import { DeviceStore } from './device-store';
import { EventsServiceProvider } from './events-service-provider';
import { Device } from '../domain/models';
import { UserStore } from './user-store';
import { inTimeZone } from '../testing/time-zone';

// A zone with daylight saving (EET/EEST: +2 in winter, +3 in summer). Set before any date
// is made here, and put back afterwards for the other files.
inTimeZone('Europe/Athens');

const device = (id: number) =>
  ({ id, name: `T${id}`, uniqueId: `U${id}`, positionId: 0 }) as Device;

/**
 * Leaving devices out does not touch the DeviceStore, which is a different case from saving an
 * empty list; both are tested below.
 */
function setUp(devices?: Device[]) {
  TestBed.configureTestingModule({ providers: provideFakePlatform() });
  TestBed.inject(UserStore).saveHeaders('YWJjOmRlZg==');
  if (devices) TestBed.inject(DeviceStore).saveDevices(devices);
  return { service: TestBed.inject(EventsServiceProvider), http: TestBed.inject(FakeHttp) };
}

/** Sends the request at the given local time and gives the URL it went to. */
function sentUrl(now: Date, send: (s: EventsServiceProvider) => unknown, devices?: Device[]) {
  // The clock must be set before send runs, because the period is counted back from the current
  // time.
  vi.setSystemTime(now);
  const { service, http } = setUp(devices);
  void send(service);
  // Read without awaiting anything, so the service has to send its request synchronously within
  // the call.
  const [request] = http.open();
  expect(request.header('Authorization')).toBe('Basic YWJjOmRlZg==');
  request.reply([]);
  return request.url;
}

/**
 * URLSearchParams skips empty pieces, so a query starting with `&` parses without a stray entry.
 */
const query = (url: string) => new URLSearchParams(url.slice(url.indexOf('?') + 1));

describe('EventsServiceProvider', () => {
  // Only Date is faked; timers and promises run on as usual, and the tests pick the time with
  // vi.setSystemTime.
  beforeAll(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterAll(() => {
    vi.useRealTimers();
  });

  it('runs in the fixed time zone', () => {
    // The offset is counted in minutes from local time to UTC, hence negative east of Greenwich:
    // +2 hours gives -120. If the zone did not take effect, this test would show it apart from the
    // period tests.
    expect(new Date(2024, 0, 15).getTimezoneOffset()).toBe(-120);
    expect(new Date(2024, 6, 15).getTimezoneOffset()).toBe(-180);
  });

  describe('device part', () => {
    it('lists the cached devices in their order', () => {
      const url = sentUrl(new Date(2024, 2, 10, 9), (s) => s.eventsForLastDay(), [
        device(3),
        device(7),
        device(12),
      ]);
      expect(
        url.startsWith(
          '/api/reports/events/?deviceId=3&deviceId=7&deviceId=12&type=allEvents&from=',
        ),
      ).toBe(true);
    });

    it.each([
      ['no cached list', undefined],
      ['an empty list', []],
    ])('is empty with %s, and the request still goes out', (_case, devices) => {
      const url = sentUrl(new Date(2024, 2, 10, 9), (s) => s.getEventsLast7Days(), devices);
      // The empty device part still leaves its `&`, so the query opens with `?&type`, unlike the
      // fleet's request below, which opens with `?type`.
      expect(url.startsWith('/api/reports/events/?&type=allEvents&from=')).toBe(true);
      expect(query(url).getAll('deviceId')).toEqual([]);
    });
  });

  describe('a fleet', () => {
    // With ids 1 to 250 the batches come out as 100, 100 and 50, so a partly filled last batch is
    // covered too.
    const fleet = Array.from({ length: 250 }, (_, i) => device(i + 1));
    const event = (id: number, deviceId: number) => ({
      id,
      deviceId,
      type: 'deviceMoving',
      serverTime: '2024-03-10T06:00:00.000Z',
    });

    type Request = ReturnType<FakeHttp['open']>[number];
    /** The one request naming no device, refused as a server that needs devices refuses it. */
    async function refuseTheWhole(http: FakeHttp) {
      const [whole] = http.open();
      expect(query(whole.url).getAll('deviceId')).toEqual([]);
      whole.fail(400, 'At least one device is required');
      // The batches go out only after the rejection has travelled through the promise chain, so
      // callers must wait here before they look for them.
      await vi.waitFor(() => expect(http.pending().length).toBeGreaterThan(0));
    }

    it("asks a fleet's events once, naming no device, over the period", async () => {
      vi.setSystemTime(new Date(2024, 2, 10, 9));
      const { service, http } = setUp(fleet);
      const events = service.getEventsLast7Days();
      const requests = http.open();
      expect(requests).toHaveLength(1);
      // 09:00 local time at +2 is 07:00Z, and seven days back from 10 March is 3 March. None of
      // the 250 ids appears in the URL.
      expect(requests[0].url).toBe(
        '/api/reports/events/?type=allEvents&from=2024-03-03T07:00:00.000Z&to=2024-03-10T07:00:00.000Z',
      );
      requests[0].reply([event(3, 1), event(9, 201)]);
      expect((await events).map((e) => e.id)).toEqual([3, 9]);
    });

    it('asks in batches of 100 ids over one period once the server refuses that, until sign-out, and gives the events of all as one list', async () => {
      vi.setSystemTime(new Date(2024, 2, 10, 9));
      const { service, http } = setUp(fleet);
      const events = service.getEventsLast7Days();
      await refuseTheWhole(http);
      const requests = http.open();
      // Ids 1 to 100, 101 to 200 and 201 to 250, in the order of the stored list: no device is
      // skipped or asked for twice.
      expect(requests.map((r) => query(r.url).getAll('deviceId').map(Number))).toEqual([
        fleet.slice(0, 100).map((d) => d.id),
        fleet.slice(100, 200).map((d) => d.id),
        fleet.slice(200).map((d) => d.id),
      ]);
      const periods = requests.map((r) => [query(r.url).get('from'), query(r.url).get('to')]);
      // Each pair is turned into a string because a Set compares arrays by identity. One distinct
      // value means the period was fixed once and shared; batches with their own periods would
      // cover different stretches of time.
      expect(new Set(periods.map(String)).size).toBe(1);
      for (const r of requests) expect(r.header('Authorization')).toBe('Basic YWJjOmRlZg==');
      // Answered out of order, one event sent twice by the server.
      requests[2].reply([event(9, 201)]);
      requests[0].reply([event(3, 1), event(5, 40)]);
      requests[1].reply([event(7, 150), event(5, 40)]);
      // Event 5 came in two batches and is listed once. The batch with event 9 was answered first
      // yet stands last, so the result does not depend on the order of arrival.
      expect((await events).map((e) => e.id)).toEqual([3, 5, 7, 9]);

      // Remembered: the next report goes by ids at once, until the account signs out.
      void service.eventsForLastDay();
      // The refusal was met by the seven-day report, yet the one-day report follows it as well:
      // three requests at once, with no new try without ids.
      const again = http.open();
      expect(again).toHaveLength(3);
      for (const r of again) r.reply([]);
      // Clearing forgets the refusal, so the next report tries the form without ids first again.
      service.clear();
      void service.eventsForLastDay();
      expect(query(http.open()[0].url).getAll('deviceId')).toEqual([]);
    });

    it('fails, and asks the same way next time, when the one request fails for another reason', async () => {
      const { service, http } = setUp(fleet);
      const events = service.eventsForLastDay();
      // A 503 says nothing about whether the server knows this form, so the service must neither
      // fall back to batches nor remember anything. The single request of the second call shows
      // both.
      http.open()[0].fail(503, 'Busy');
      await expect(events).rejects.toMatchObject({ status: 503 });
      void service.eventsForLastDay();
      const requests = http.open();
      expect(requests).toHaveLength(1);
      expect(query(requests[0].url).getAll('deviceId')).toEqual([]);
    });

    // Once the service is down to batches there is no further fallback: a 400 here is a plain
    // failure, and so is an object where a list is due.
    it.each([
      ['refused', (r: Request) => r.fail(400, 'Too many ids')],
      ['answered with another shape', (r: Request) => r.reply({})],
    ])('fails as a whole when one batch is %s', async (_case, fault) => {
      const { service, http } = setUp(fleet);
      const events = service.eventsForLastDay();
      await refuseTheWhole(http);
      const [first, second, third] = http.open();
      first.reply([event(1, 1)]);
      fault(second);
      third.reply([]);
      // The event already received from the first batch is not handed out as a partial list. Both
      // faults reject with a numeric status, though not necessarily the same one.
      await expect(events).rejects.toMatchObject({ status: expect.any(Number) });
    });
  });

  it('asks for the last 24 hours, also across a daylight-saving change', () => {
    // 31 March 2024, 12:00:00.250 EEST; clocks went forward at 03:00 that morning.
    const url = sentUrl(new Date(2024, 2, 31, 12, 0, 0, 250), (s) => s.eventsForLastDay(), [
      device(1),
    ]);
    // These are 24 elapsed hours, not one calendar day: noon at +3 is 09:00Z, and the start at
    // 09:00Z the day before was 11:00 local time at +2. Going back to noon on the clock would have
    // given 10:00Z.
    expect(url).toBe(
      '/api/reports/events/?deviceId=1&type=allEvents' +
        '&from=2024-03-30T09:00:00.250Z&to=2024-03-31T09:00:00.250Z',
    );
  });

  // Here the local clock time is kept and the elapsed hours may vary. On 5 April 09:00 is 06:00Z
  // at +3, but on 29 March it was 07:00Z at +2, so the week has 167 hours; the autumn change makes
  // it 169. The March rows cross the end of February, with and without a 29th, and the January row
  // crosses the year.
  it.each([
    // [now (local), expected from (UTC), expected to (UTC), hours]
    [
      '10 March 09:00',
      new Date(2024, 2, 10, 9),
      '2024-03-03T07:00:00.000Z',
      '2024-03-10T07:00:00.000Z',
      168,
    ],
    [
      '5 March in a leap year',
      new Date(2024, 2, 5, 9),
      '2024-02-27T07:00:00.000Z',
      '2024-03-05T07:00:00.000Z',
      168,
    ],
    [
      '5 March in a common year',
      new Date(2023, 2, 5, 9),
      '2023-02-26T07:00:00.000Z',
      '2023-03-05T07:00:00.000Z',
      168,
    ],
    [
      '3 January',
      new Date(2024, 0, 3, 9, 30),
      '2023-12-27T07:30:00.000Z',
      '2024-01-03T07:30:00.000Z',
      168,
    ],
    [
      'after the spring change',
      new Date(2024, 3, 5, 9, 0, 0, 7),
      '2024-03-29T07:00:00.007Z',
      '2024-04-05T06:00:00.007Z',
      167,
    ],
    [
      'after the autumn change',
      new Date(2024, 10, 1, 9),
      '2024-10-25T06:00:00.000Z',
      '2024-11-01T07:00:00.000Z',
      169,
    ],
  ])('asks for seven calendar days at the same clock time: %s', (_case, now, from, to, hours) => {
    const url = sentUrl(now, (s) => s.getEventsLast7Days(), [device(1)]);
    expect(url).toBe(`/api/reports/events/?deviceId=1&type=allEvents&from=${from}&to=${to}`);
    // Compares the row's own dates, so a mistyped from or to cannot disagree with its hours
    // unnoticed.
    expect((Date.parse(to) - Date.parse(from)) / 3_600_000).toBe(hours);
  });
});
