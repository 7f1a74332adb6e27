/*
 * Exercises the HTTP client against a fake backend. A test starts a call, takes the matching
 * request from the fake, answers it, and only then awaits the call, because the promise stays open
 * until an answer or a timeout. Each test gets a newly configured injector, so occupied slots and
 * shared GETs do not carry over. The time-limit and teardown tests move a fake clock instead of
 * waiting.
 */
import { TestBed } from '@angular/core/testing';
import { ApiClient, ApiFailure, API_TIMEOUT_MS, MAX_REQUESTS_IN_FLIGHT } from './api-client';
import { FakeHttp, provideFakeHttp } from './fake-http';

describe('ApiClient', () => {
  let api: ApiClient;
  let http: FakeHttp;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakeHttp() });
    api = TestBed.inject(ApiClient);
    http = TestBed.inject(FakeHttp);
  });

  // Restoring the clock here, not at the end of a test, also covers a test that stops at a failed
  // assertion.
  afterEach(() => vi.useRealTimers());

  // Turns an expected rejection into a value to inspect. The last throw sits outside the try, so a
  // call that unexpectedly succeeds fails the test instead of being caught as its own failure.
  async function failureOf(promise: Promise<unknown>): Promise<ApiFailure> {
    try {
      await promise;
    } catch (error) {
      expect(error).toBeInstanceOf(ApiFailure);
      return error as ApiFailure;
    }
    throw new Error('The request did not fail');
  }

  it('sends JSON bodies with extra headers and parses JSON replies', async () => {
    const reply = api.put('/api/users/1', { id: 1, name: 'Ann' }, { Authorization: 'Basic abc' });
    const req = http.expect('PUT', '/api/users/1');
    expect(req.body).toEqual({ id: 1, name: 'Ann' });
    expect(req.header('Content-Type')).toBe('application/json');
    expect(req.header('Authorization')).toBe('Basic abc');
    req.reply({ id: 1, name: 'Ann' });
    await expect(reply).resolves.toEqual({ id: 1, name: 'Ann' });
  });

  it('hands a reply undecoded to its parser, but reads error bodies itself', async () => {
    const parse = vi.fn(async (bytes: ArrayBuffer) => new TextDecoder().decode(bytes));
    const reply = api.getParsed('/api/reports/route', parse, { Authorization: 'Basic abc' });
    const req = http.expect('GET', '/api/reports/route');
    expect(req.header('Authorization')).toBe('Basic abc');
    req.replyText('[1,"é"]');
    await expect(reply).resolves.toBe('[1,"é"]');
    expect(parse.mock.calls[0][0]).toBeInstanceOf(ArrayBuffer);

    const failed = api.getParsed('/api/reports/route', parse);
    http.expect('GET', '/api/reports/route').fail(400, '{"message":"bad"}');
    expect(await failureOf(failed)).toEqual(new ApiFailure(400, { message: 'bad' }));
    // Still one call, from the first reply: the 400 was decoded by the client and never reached
    // the parser.
    expect(parse).toHaveBeenCalledTimes(1);

    // A parser that throws fails the call like an unanswered request.
    const broken = api.getParsed('/api/reports/route', () => Promise.reject(new Error('x')));
    http.expect('GET', '/api/reports/route').replyText('[]');
    expect(await failureOf(broken)).toEqual(new ApiFailure(0, null));
  });

  it('gives a parsed GET the same time limit', async () => {
    vi.useFakeTimers();
    const reply = api.getParsed('/api/reports/route', async () => 'parsed');
    const req = http.expect('GET', '/api/reports/route');
    // The rejection handler has to be attached before the clock moves, or the timeout would reject
    // a promise that nobody handles yet.
    const failure = failureOf(reply);
    await vi.advanceTimersByTimeAsync(API_TIMEOUT_MS);
    expect(await failure).toEqual(new ApiFailure(0, null));
    expect(req.cancelled).toBe(true);
  });

  it('sends a DELETE with a JSON body, and takes an empty 204 as null', async () => {
    // Here the headers come before the body, the reverse of post and put, so an empty headers
    // object has to be passed to reach the body.
    const reply = api.delete('/api/permissions/', {}, { deviceId: 1, geofenceId: 2 });
    const req = http.expect('DELETE', '/api/permissions/');
    expect(req.body).toEqual({ deviceId: 1, geofenceId: 2 });
    req.reply(null, 204);
    await expect(reply).resolves.toBeNull();
  });

  it('sends a DELETE without a body and without a content type', async () => {
    const reply = api.delete('/api/session');
    const req = http.expect('DELETE', '/api/session');
    // An omitted body is sent as null, and the client sets the JSON content type only when a body
    // is given.
    expect(req.body).toBeNull();
    expect(req.header('Content-Type')).toBeNull();
    req.reply(null, 204);
    await reply;
  });

  it('form-encodes fields so that reserved characters arrive intact', async () => {
    const reply = api.postForm('/api/session', { email: 'a b@x.io', password: 'a&b=c+d%é' });
    const req = http.expect('POST', '/api/session');
    expect(req.header('Content-Type')).toBe('application/x-www-form-urlencoded');
    // Form encoding writes a space as a plus sign, so a real plus must become %2B; é turns into
    // its two UTF-8 bytes, %C3%A9.
    expect(req.body).toBe('email=a+b%40x.io&password=a%26b%3Dc%2Bd%25%C3%A9');
    expect(new URLSearchParams(req.body as string).get('password')).toBe('a&b=c+d%é');
    req.reply({ id: 1 });
    await reply;
  });

  // Bodies that parse as JSON arrive as objects, and the others are kept as plain text, so callers
  // must be ready for both.
  it.each([
    {
      answer: 'a 401 with a text body',
      status: 401,
      body: 'Unauthorized',
      expected: 'Unauthorized',
    },
    {
      answer: 'a 500 with a JSON body',
      status: 500,
      body: { message: 'boom' },
      expected: { message: 'boom' },
    },
    {
      answer: 'a 400 with a non-JSON body',
      status: 400,
      body: 'Duplicate <uniqueId>',
      expected: 'Duplicate <uniqueId>',
    },
  ])('fails with status and body on $answer', async ({ status, body, expected }) => {
    const reply = api.get('/api/devices');
    http.expect('GET', '/api/devices').fail(status, body);
    const failure = await failureOf(reply);
    expect(failure.status).toBe(status);
    expect(failure.body).toEqual(expected);
  });

  it('fails with status 0 when no answer comes', async () => {
    const reply = api.get('/api/devices');
    http.expect('GET', '/api/devices').noAnswer();
    expect((await failureOf(reply)).status).toBe(0);
  });

  it('gives up after the client time limit with status 0', async () => {
    vi.useFakeTimers();
    const reply = api.get('/api/devices');
    const outcome = failureOf(reply);
    // One millisecond short of the limit the request is still open; the next millisecond ends it
    // and takes it off the wire.
    await vi.advanceTimersByTimeAsync(API_TIMEOUT_MS - 1);
    expect(http.pending()).toEqual(['GET /api/devices']);
    await vi.advanceTimersByTimeAsync(1);
    expect((await outcome).status).toBe(0);
    expect(http.pending()).toEqual([]);
  });

  it('hands a 200 reply that is not JSON to the caller as text', async () => {
    const reply = api.get('/api/odd');
    // With status 200 the reply counts as a success, and its text is returned as it is because
    // parsing it as JSON throws.
    http.expect('GET', '/api/odd').fail(200, 'plain');
    await expect(reply).resolves.toBe('plain');
  });

  it('keeps at most a bounded number of requests on the wire, sending the rest in order', async () => {
    // A zero timeout runs after the queued promise callbacks, which is when the client has passed
    // a freed slot on to the next waiting request.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    const count = MAX_REQUESTS_IN_FLIGHT + 3;
    const replies = Array.from({ length: count }, (_, i) => api.get(`/api/positions/?id=${i}`));
    // Request 1 is failed below and never awaited, so it needs a handler to keep its rejection
    // from being reported as unhandled.
    replies[1].catch(() => undefined);
    expect(http.pending()).toHaveLength(MAX_REQUESTS_IN_FLIGHT);
    http.expect('GET', '/api/positions/?id=0').reply([]);
    http.expect('GET', '/api/positions/?id=1').fail(500);
    await settle();
    // One success and one failure each freed a slot. With a limit of 32, the 35 calls have ids 0
    // to 34: requests 32 and 33 have now gone out, and 34 still waits.
    const open = http.pending();
    expect(open).toHaveLength(MAX_REQUESTS_IN_FLIGHT);
    expect(open.slice(-2)).toEqual([
      `GET /api/positions/?id=${MAX_REQUESTS_IN_FLIGHT}`,
      `GET /api/positions/?id=${MAX_REQUESTS_IN_FLIGHT + 1}`,
    ]);
    // Answering everything open frees the slot that the last waiting request needs.
    for (const req of http.open()) req.reply([]);
    await settle();
    http.expect('GET', `/api/positions/?id=${count - 1}`).reply([{ id: 1 }]);
    await expect(replies[count - 1]).resolves.toEqual([{ id: 1 }]);
  });

  it('shares an unanswered GET with identical callers, and asks again once it is answered', async () => {
    const headers = { Authorization: 'Basic abc' };
    const first = api.get('/api/devices', headers);
    const second = api.get('/api/devices', headers);
    const otherUser = api.get('/api/devices', { Authorization: 'Basic xyz' });
    // Three calls make two requests: the headers are part of the sharing key, so one user's reply
    // is not handed to another.
    expect(http.pending()).toEqual(['GET /api/devices', 'GET /api/devices']);
    const [mine, theirs] = http.open();
    expect(mine.header('Authorization')).toBe('Basic abc');
    mine.reply([{ id: 1 }]);
    theirs.reply([]);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual([{ id: 1 }]);
    // The very same records: what one caller marks on them, the other sees.
    expect(b).toBe(a);
    await expect(otherUser).resolves.toEqual([]);

    const failed = api.get('/api/devices', headers);
    http.expect('GET', '/api/devices').fail(500);
    await failureOf(failed);
    // A failure ends the sharing too. The client attached its cleanup to the promise before
    // returning it, so the entry is already gone when failureOf finishes.
    const again = api.get('/api/devices', headers);
    http.expect('GET', '/api/devices').reply([{ id: 2 }]);
    await expect(again).resolves.toEqual([{ id: 2 }]);
  });

  it('never shares writes, and a GET made after a write does not share an older answer', async () => {
    void api.get('/api/geofences/?userId=1');
    void api.post('/api/geofences/', { name: 'A', area: '' });
    void api.post('/api/geofences/', { name: 'A', area: '' });
    void api.get('/api/geofences/?userId=1');
    // The first GET is still unanswered, yet the identical last one goes out separately, because a
    // write clears the table of shared GETs. The two equal POSTs stay separate as well.
    expect(http.pending()).toEqual([
      'GET /api/geofences/?userId=1',
      'POST /api/geofences/',
      'POST /api/geofences/',
      'GET /api/geofences/?userId=1',
    ]);
  });

  it('drops the requests on the wire and in line when the app goes: none fails later', async () => {
    vi.useFakeTimers();
    const settled: string[] = [];
    // The inclusive bound makes one call more than the limit, so one request is left waiting in
    // line.
    for (let i = 0; i <= MAX_REQUESTS_IN_FLIGHT; i++) {
      api.get(`/api/devices/${i}`).then(
        () => settled.push(`answered ${i}`),
        () => settled.push(`failed ${i}`),
      );
    }
    expect(http.pending()).toHaveLength(MAX_REQUESTS_IN_FLIGHT);
    // Resetting the test module destroys its injector, which runs the client's teardown hook.
    TestBed.resetTestingModule();
    // Two full limits are needed: a queued request could only go out once the first ones had timed
    // out, and would then need a whole limit of its own to fail.
    await vi.advanceTimersByTimeAsync(2 * API_TIMEOUT_MS);
    expect(settled).toEqual([]);
    // Nothing is sent once the app is gone.
    const late = vi.fn();
    // The variable still holds the stopped client, whose calls return a promise that never
    // settles; one spy on both outcomes would notice either.
    api.get('/api/devices').then(late, late);
    await vi.advanceTimersByTimeAsync(2 * API_TIMEOUT_MS);
    expect(late).not.toHaveBeenCalled();
  });
});
