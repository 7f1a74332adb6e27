/*
 * Checks the report requests and the merging of their replies against a fake HTTP layer. The tests
 * start a call, look at the requests it opened, answer them by hand and then await the joined
 * rows. Batches of a hundred trackers are the main concern: how ids are split, in which order rows
 * come back, and what one failed batch does to the rest.
 */
import { TestBed } from '@angular/core/testing';
import { ApiFailure } from '../platform/http/api-client';
import { FakeHttp } from '../platform/http/fake-http';
import { provideFakePlatform } from '../testing/provide-fake-platform';
import { ReportsServiceProvider } from './reports-service-provider';
import { UserStore } from './user-store';
import { ReportQuery } from '../domain/reports';

/**
 * Both bounds of QUERY in UTC: midnight at +01:00 on the 30th is 23:00 on the 29th.
 */
const PERIOD = '&from=2026-03-29T23:00:00.000Z&to=2026-03-30T11:00:00.000Z';
/**
 * One bound is a text with an offset and the other a Date; the service passes both through `new
 * Date`.
 */
const QUERY = { from: '2026-03-30T00:00:00+01:00', to: new Date('2026-03-30T11:00:00Z') };

/**
 * A row that passes the shape check, with one address null. Its device id is what the tests tell
 * rows apart by.
 */
const trip = (deviceId: number) => ({
  deviceId,
  deviceName: `Tracker ${deviceId}`,
  maxSpeed: 20,
  averageSpeed: 15,
  distance: 1000,
  duration: 600000,
  startTime: '2026-03-30T08:00:00.000Z',
  startAddress: null,
  startLat: 38.7,
  startLon: -9.1,
  endTime: '2026-03-30T08:10:00.000Z',
  endAddress: 'Lisbon, Portugal',
  endLat: 38.72,
  endLon: -9.13,
});

describe('ReportsServiceProvider', () => {
  let service: ReportsServiceProvider;
  let http: FakeHttp;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    TestBed.inject(UserStore).saveHeaders('YWJjOmRlZg==');
    service = TestBed.inject(ReportsServiceProvider);
    http = TestBed.inject(FakeHttp);
  });

  it.each([
    ['trips', (s: ReportsServiceProvider, q: ReportQuery) => s.getTrips(q)],
    ['stops', (s: ReportsServiceProvider, q: ReportQuery) => s.getStops(q)],
    ['summary', (s: ReportsServiceProvider, q: ReportQuery): Promise<unknown[]> => s.getSummary(q)],
  ])('asks for the %s of every tracker named, the period in UTC', async (kind, operation) => {
    const reply = operation(service, { ...QUERY, deviceIds: [3, 7] });
    const request = http.expect('GET', `/api/reports/${kind}?deviceId=3&deviceId=7${PERIOD}`);
    expect(request.header('Authorization')).toBe('Basic YWJjOmRlZg==');
    request.reply([]);
    await expect(reply).resolves.toEqual([]);
  });

  it('asks a hundred trackers a request, together, and keeps the rows in their order', async () => {
    const ids = Array.from({ length: 230 }, (_, i) => i + 1);
    const reply = service.getTrips({ ...QUERY, deviceIds: ids });
    const requests = http.open();
    // The addresses are relative and `URL` needs a base to parse them; the host is a dummy. 230
    // ids are cut at 100 and 200, leaving 30.
    expect(
      requests.map((r) => new URL(r.url, 'http://x').searchParams.getAll('deviceId').length),
    ).toEqual([100, 100, 30]);
    // Answered out of order, the rows still follow the trackers.
    requests[2].reply([trip(201)]);
    requests[0].reply([trip(1), trip(2)]);
    requests[1].reply([trip(101)]);
    expect((await reply).map((t) => t.deviceId)).toEqual([1, 2, 101, 201]);
  });

  it('sends nothing without a tracker, and only whole ids', async () => {
    // No reply is given here, so this settles only because no request is waited for.
    await expect(service.getStops({ ...QUERY, deviceIds: [] })).resolves.toEqual([]);
    // NaN and 1.5 are filtered out, leaving 4. The result is not awaited, as the address is what
    // counts.
    void service.getStops({ ...QUERY, deviceIds: [NaN, 4, 1.5] });
    http.expect('GET', `/api/reports/stops?deviceId=4${PERIOD}`).reply([]);
    http.verify();
  });

  it.each([
    ['a failure', (r: { fail(s: number, b: string): void }) => r.fail(403, 'Forbidden'), 403],
    ['no answer', (r: { noAnswer(): void }) => r.noAnswer(), 0],
    ['a reply of another shape', (r: { reply(v: unknown): void }) => r.reply([{ deviceId: 1 }]), 0],
  ])('rejects on %s, even when another batch came', async (_case, answer, status) => {
    // 101 ids are the fewest that need two requests: 100 and 1.
    const ids = Array.from({ length: 101 }, (_, i) => i + 1);
    const reply = service.getTrips({ ...QUERY, deviceIds: ids });
    const [first, second] = http.open();
    first.reply([trip(1)]);
    // The three cases expect different parameter types; `never` fits them all.
    answer(second as never);
    await expect(reply).rejects.toBeInstanceOf(ApiFailure);
    // A misshapen reply has the same status as no answer, 0, while a refusal keeps its 403.
    await expect(reply).rejects.toMatchObject({ status });
  });
});
