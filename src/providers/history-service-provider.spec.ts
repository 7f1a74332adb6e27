/*
 * Checks the address the route request goes out with and what becomes of its reply. Each test
 * starts the request without awaiting it, answers it through the fake HTTP layer, and then looks
 * at how the promise settled.
 */
import { TestBed } from '@angular/core/testing';
import { ApiFailure } from '../platform/http/api-client';
import { FakeHttp } from '../platform/http/fake-http';
import { provideFakePlatform } from '../testing/provide-fake-platform';
import { HistoryServiceProvider } from './history-service-provider';
import { UserStore } from './user-store';

describe('HistoryServiceProvider', () => {
  // Both rows name the same two instants, so one expected address serves them: 09:00 at +02:00 is
  // 07:00 UTC, and 23:59:59.005 is 21:59:59.005. Months count from 0 in Date.UTC, so 2 is March.
  it.each([
    [
      'Dates',
      new Date(Date.UTC(2024, 2, 1, 7, 0, 0)),
      new Date(Date.UTC(2024, 2, 1, 21, 59, 59, 5)),
    ],
    ['texts with an offset', '2024-03-01T09:00:00+02:00', '2024-03-01T23:59:59.005+02:00'],
  ])('asks for the route with the period in UTC, from %s', async (_case, from, to) => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    TestBed.inject(UserStore).saveHeaders('YWJjOmRlZg==');
    const reply = TestBed.inject(HistoryServiceProvider).getRoutes({ device: 5, from, to });
    const request = TestBed.inject(FakeHttp).expect(
      'GET',
      '/api/reports/route?deviceId=5&from=2024-03-01T07:00:00.000Z&to=2024-03-01T21:59:59.005Z',
    );
    expect(request.header('Authorization')).toBe('Basic YWJjOmRlZg==');
    request.reply([{ id: 1, latitude: 1, longitude: 2 }]);
    // The list of reports comes back as columns, with one typed array for latitudes and one for
    // longitudes.
    await expect(reply).resolves.toMatchObject({
      count: 1,
      lat: Float64Array.of(1),
      lng: Float64Array.of(2),
    });
  });

  // Both bodies arrive as successful replies, so it is the check of their shape that turns them
  // into failures.
  it.each([
    ['not a list', { message: 'no' }],
    ['a report without its longitude', [{ id: 1, latitude: 1 }]],
  ])('fails like an unanswered request when the reply is %s', async (_case, body) => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    const reply = TestBed.inject(HistoryServiceProvider).getRoutes({
      device: 5,
      from: '2024-03-01T09:00:00Z',
      to: '2024-03-01T10:00:00Z',
    });
    TestBed.inject(FakeHttp)
      .expect(
        'GET',
        '/api/reports/route?deviceId=5&from=2024-03-01T09:00:00.000Z&to=2024-03-01T10:00:00.000Z',
      )
      .reply(body);
    // Status 0 with no body is the failure callers also get without an answer, so they need no
    // separate case for a malformed reply.
    await expect(reply).rejects.toEqual(new ApiFailure(0, null));
  });
});
