/*
 * Tests the command interface from the request to what the simulated tracker then does. The first
 * groups check which types a model offers, what is refused, and whether a command goes out at once
 * or waits in the queue. The last group moves the fixture's clock in steps and reads the stored
 * positions and events to see the command carried out. One fixture is shared, so tests that need a
 * clean history make a new tracker, and those that put a shared one to sleep wake it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Command, Position, TrackerEvent } from '../records';
import { MODEL_COMMAND_TYPES } from '../simulation/tracker-commands';
import {
  createFixture,
  onlyTestTrackersMove,
  HOUR,
  STEP_MS,
  stepper,
  DRIVING_LINE as LINE,
  type Fixture,
} from '../test-fixtures';

let f: Fixture;
beforeAll(async () => {
  f = await createFixture();
});
afterAll(() => f.server.close());
// Takes a function rather than the fixture itself, as `f` is not set until `beforeAll` runs. The
// same goes for `stepper` below.
onlyTestTrackersMove(() => f);

const step = stepper(() => f);

let trackers = 0;
/** A simulated tracker of Ann's, of that model, that has reported: online. */
function tracker(model: string | null = 'TK-200') {
  const device = f.store.createDevice(f.ann.id, {
    name: `Tracker ${++trackers}`,
    uniqueId: `CMD-${trackers}`,
    model,
  });
  f.store.setSimulation(device.id, LINE);
  // This tick makes the first report without moving the clock, so a new tracker already has one
  // position. The counts in the tests below include it.
  f.server.simulator.tick();
  return device;
}

/**
 * Uses the path without a trailing slash, while the sleep tests post to the one with it, so both
 * forms are covered.
 */
const send = (deviceId: number, type: string, attributes: Record<string, unknown> = {}) =>
  f.asAnn.post('/api/commands/send', {
    id: 0,
    description: '',
    deviceId,
    type,
    textChannel: false,
    attributes,
  });

/**
 * Reads the whole time range, so the result holds each event the tracker has had so far, in the
 * order the store gives.
 */
const eventsOf = (deviceId: number, type?: string): TrackerEvent[] =>
  f.store
    .events([deviceId], 0, Number.MAX_SAFE_INTEGER)
    .filter((e) => type === undefined || e.type === type);
const reports = (deviceId: number): Position[] =>
  f.store.route([deviceId], 0, Number.MAX_SAFE_INTEGER);
/**
 * The complete set of keys in a command record, used to notice one too many as well as one
 * missing.
 */
const COMMAND_FIELDS = ['id', 'deviceId', 'type', 'description', 'textChannel', 'attributes'];

describe('GET /api/commands/types', () => {
  // The types offered for any model, known or not, and also when the device has none.
  const basic = ['custom', 'positionSingle', 'positionPeriodic', 'deviceIdentification'];
  it.each([
    [
      'the vehicle tracker',
      'TK-200',
      [...basic, 'engineStop', 'engineResume', 'alarmArm', 'alarmDisarm', 'rebootDevice'],
    ],
    ['the truck tracker', 'TK-300', MODEL_COMMAND_TYPES['TK-200']],
    ['the personal tracker', 'TK-mini', [...basic, 'rebootDevice']],
    ['a model named in other letters', 'tk-200', MODEL_COMMAND_TYPES['TK-200']],
    ['another model', 'Other X1', basic],
    ['no model', null, basic],
  ])('answers %s in the CommandType shape', async (_case, model, types) => {
    // The unique id contains the model as the case gives it, so the devices do not collide.
    // Without a model it becomes `TYPES-null`.
    const device = f.store.createDevice(f.ann.id, {
      name: 'Typed',
      uniqueId: `TYPES-${String(model)}`,
      model,
    });
    const reply = await f.asAnn.get(`/api/commands/types?deviceId=${device.id}`);
    expect(reply.statusCode).toBe(200);
    // The order of the types is compared too, not just their presence.
    expect(reply.json()).toEqual(types.map((type) => ({ type })));
  });

  it("answers every type without a device, 403 for another user's, 400 for none", async () => {
    const all = (await f.asAnn.get('/api/commands/types')).json();
    expect(all).toEqual(expect.arrayContaining([{ type: 'engineStop' }, { type: 'custom' }]));
    // A set drops duplicates, so equal sizes mean that no type is listed twice.
    expect(new Set(all.map((t: { type: string }) => t.type)).size).toBe(all.length);
    // A device of another account is told apart from one that does not exist: 403 for the first,
    // 400 for the second.
    expect((await f.asAnn.get(`/api/commands/types?deviceId=${f.bobTruck.id}`)).statusCode).toBe(
      403,
    );
    expect((await f.asAnn.get('/api/commands/types?deviceId=99999')).statusCode).toBe(400);
  });
});

describe('POST /api/commands/send/', () => {
  // The number in the text is in seconds: 21,600 s are the six hours the tests expect.
  const sleep = (deviceId: number) => ({
    id: 0,
    description: '',
    deviceId,
    type: 'custom',
    textChannel: false,
    attributes: { data: '[SLP=21600]' },
  });

  it('puts the tracker to sleep for six hours and logs the command', async () => {
    const reply = await f.asAnn.post('/api/commands/send/', sleep(f.annCar.id));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ deviceId: f.annCar.id, type: 'custom' });
    // Can be compared exactly, because the fixture's clock does not move while the request runs.
    expect(f.store.sleepUntil(f.annCar.id)).toBe(f.clock.now() + 6 * HOUR);
    expect(f.store.commands(f.annCar.id).at(-1)?.attributes).toEqual({ data: '[SLP=21600]' });
    // Wakes the shared car again, or the tests after this one would find it asleep.
    f.store.setSleepUntil(f.annCar.id, null);
  });

  it('sends the sleep order at once with 200 to a tracker that is not online too', async () => {
    const reply = await f.asAnn.post('/api/commands/send/', sleep(f.annBike.id));
    expect(reply.statusCode).toBe(200);
    expect(f.store.sleepUntil(f.annBike.id)).toBe(f.clock.now() + 6 * HOUR);
    // A sleep order takes effect at once even when the tracker is not online, so unlike other
    // commands it must not wait in the queue.
    expect(f.store.queuedCommands(f.annBike.id)).toEqual([]);
    f.store.setSleepUntil(f.annBike.id, null);
  });

  it('accepts and logs any other command without putting the tracker to sleep', async () => {
    const command = { ...sleep(f.annCar.id), attributes: { data: 'REBOOT' } };
    expect((await f.asAnn.post('/api/commands/send/', command)).statusCode).toBe(200);
    expect(f.store.sleepUntil(f.annCar.id)).toBeNull();
    expect(f.store.commands(f.annCar.id).at(-1)?.attributes).toEqual({ data: 'REBOOT' });
  });

  it("refuses another user's tracker with 403 and leaves it awake", async () => {
    expect((await f.asAnn.post('/api/commands/send/', sleep(f.bobTruck.id))).statusCode).toBe(403);
    expect(f.store.sleepUntil(f.bobTruck.id)).toBeNull();
    // A refused command leaves no trace in the log either.
    expect(f.store.commands(f.bobTruck.id)).toEqual([]);
  });

  it.each([
    ['an unknown device', () => sleep(9999)],
    ['no type', () => ({ ...sleep(f.annCar.id), type: undefined })],
    ['attributes that are text', () => ({ ...sleep(f.annCar.id), attributes: '[SLP=21600]' })],
  ])('answers 400 to %s', async (_case, body) => {
    expect((await f.asAnn.post('/api/commands/send/', body())).statusCode).toBe(400);
  });

  it.each([
    [
      'a type the model lacks',
      'TK-mini',
      'engineStop',
      {},
      'This device does not support the command engineStop',
    ],
    [
      'a type no tracker takes',
      'TK-200',
      'selfDestruct',
      {},
      'This device does not support the command selfDestruct',
    ],
    [
      'a custom command without its text',
      'TK-200',
      'custom',
      {},
      'data is required: the text to send',
    ],
    [
      'a custom command of blanks',
      'TK-200',
      'custom',
      { data: '  ' },
      'data is required: the text to send',
    ],
    [
      'a period of no seconds',
      'TK-mini',
      'positionPeriodic',
      { frequency: 0 },
      /^frequency must be/,
    ],
    [
      'a period in parts of a second',
      'TK-mini',
      'positionPeriodic',
      { frequency: 1.5 },
      /^frequency must be/,
    ],
    [
      'a period in words',
      'TK-mini',
      'positionPeriodic',
      { frequency: 'soon' },
      /^frequency must be/,
    ],
    [
      'a period over a day',
      'TK-mini',
      'positionPeriodic',
      { frequency: 86_401 },
      /^frequency must be/,
    ],
    ['a period not given', 'TK-mini', 'positionPeriodic', {}, /^frequency must be/],
  ])(
    'refuses %s with 400 and a short text, sending nothing',
    async (_case, model, type, attributes, text) => {
      // A new tracker for each case, so the empty command log at the end can only be the result of
      // this request.
      const device = tracker(model);
      const reply = await send(device.id, type, attributes);
      expect(reply.statusCode).toBe(400);
      expect(reply.headers['content-type']).toMatch(/^text\/plain/);
      // Some cases give a full sentence and others a pattern for its start; `toMatch` takes both,
      // and looks for a string anywhere in the body.
      expect(reply.body).toMatch(text);
      expect(f.store.commands(device.id)).toEqual([]);
    },
  );

  it('sends at once to an online tracker (200) and queues for one that is not (202), as Command records', async () => {
    const online = tracker('TK-200');
    const sent = await send(online.id, 'deviceIdentification');
    expect(sent.statusCode).toBe(200);
    // The bike is not online, as the 202 shows, so its command is kept for later.
    const queued = await send(f.annBike.id, 'positionSingle');
    expect(queued.statusCode).toBe(202);
    for (const [reply, deviceId, type] of [
      [sent, online.id, 'deviceIdentification'],
      [queued, f.annBike.id, 'positionSingle'],
    ] as const) {
      const command: Command = reply.json();
      // Compares the exact set of keys, since `toMatchObject` below would let extra ones pass. The
      // shared list is copied because `sort` changes the array it is called on.
      expect(Object.keys(command).sort()).toEqual([...COMMAND_FIELDS].sort());
      expect(command).toMatchObject({ deviceId, type, description: '', textChannel: false });
      expect(command.id).toBeGreaterThan(0);
    }
    expect(f.store.queuedCommands(online.id)).toEqual([]);
    // The queue holds the very record the reply showed, with the same id.
    expect(f.store.queuedCommands(f.annBike.id)).toEqual([queued.json()]);
  });

  it('answers each command it delivered once, a few seconds after it went out', async () => {
    const device = tracker('TK-200');
    await send(device.id, 'deviceIdentification');
    // Two seconds after sending is still too early for an answer; the third second, in the next
    // step, brings it.
    step(1, 2000);
    expect(eventsOf(device.id, 'commandResult')).toEqual([]);
    step(1, 1000);
    // Three more full steps give a second answer the chance to appear, which the check below would
    // catch.
    step(3);
    const answers = eventsOf(device.id, 'commandResult');
    // The event's own time is used as its expected value, so this line checks the number of
    // answers and their text. The time itself is checked next.
    expect(answers.map((e) => [e.attributes, e.eventTime])).toEqual([
      [{ result: `TK-200, firmware 3.2.1, IMEI ${device.uniqueId}` }, answers[0].eventTime],
    ]);
    // Places the answer before the last three steps, that is at the moment the clock had moved 3 s
    // since sending.
    expect(Date.parse(answers[0].eventTime)).toBe(f.clock.now() - 3 * STEP_MS);
  });
});

describe('The simulated trackers carry out their commands', () => {
  it('a vehicle told to stop its engine stands, ignition off, from its next report until resumed', async () => {
    const van = tracker('TK-200');
    // Two driven reports before the stop, needed below to show that the van was moving until then.
    step(2);
    expect((await send(van.id, 'engineStop')).statusCode).toBe(200);
    step(4);
    // The four steps after the command give four reports, and the first of them must already stand
    // still.
    const stopped = reports(van.id).slice(-4);
    for (const report of stopped) {
      expect(report).toMatchObject({ speed: 0, latitude: stopped[0].latitude });
      expect(report.attributes).toMatchObject({ ignition: false, motion: false });
    }
    // Where the last report before the stop left it, having driven up to there.
    const [driving, last] = reports(van.id).slice(-6, -4);
    // With three reports before the stop and four after it, the slice holds the second and third.
    // The van stands where the third left it, and since the line leads north, the second lies at a
    // smaller latitude.
    expect(last.latitude).toBe(stopped[0].latitude);
    expect(driving.latitude).toBeLessThan(last.latitude);
    // The order matters: the stop itself is recorded before the tracker's answer to the command.
    expect(eventsOf(van.id).map((e) => e.type)).toEqual(['deviceStopped', 'commandResult']);
    expect(eventsOf(van.id, 'commandResult')[0].attributes).toEqual({ result: 'Engine stopped' });

    expect((await send(van.id, 'engineResume')).statusCode).toBe(200);
    step(2);
    // Both come after the resume: the first already has speed and ignition, and the second lies
    // further north.
    const [first, second] = reports(van.id).slice(-2);
    expect(first.speed).toBeGreaterThan(0);
    expect(first.attributes).toMatchObject({ ignition: true });
    expect(second.latitude).toBeGreaterThan(first.latitude);
    // Skips the two events of the stop, which were checked above.
    expect(
      eventsOf(van.id)
        .map((e) => e.type)
        .slice(2),
    ).toEqual(['deviceMoving', 'commandResult']);
  });

  it('delivers the queue when an offline tracker comes back, in order, then carries it out', async () => {
    const van = tracker('TK-200');
    // Sleep is used here to take the tracker offline; it lasts longer than the test, so only the
    // reset further down can end it.
    f.store.setSleepUntil(van.id, f.clock.now() + HOUR);
    expect(f.store.getDevice(van.id)!.record.status).toBe('offline');
    const stop = await send(van.id, 'engineStop');
    const period = await send(van.id, 'positionPeriodic', { frequency: 30 });
    expect([stop.statusCode, period.statusCode]).toEqual([202, 202]);
    step(2);
    // Still just the report made when the tracker was created: it sends nothing while asleep, and
    // both commands stay queued.
    expect(reports(van.id)).toHaveLength(1);
    expect(f.store.queuedCommands(van.id)).toHaveLength(2);

    f.store.setSleepUntil(van.id, null);
    step();
    // Back: the report that brought it online drove; the queue went out with it.
    expect(reports(van.id)).toHaveLength(2);
    // The commands go out with this report and cannot change it, so it still shows driving. Their
    // effect begins with the next one.
    expect(reports(van.id)[1].speed).toBeGreaterThan(0);
    expect(f.store.queuedCommands(van.id)).toEqual([]);
    // One event for each command taken from the queue. The answers follow only after more time has
    // passed.
    expect(eventsOf(van.id).map((e) => e.type)).toEqual(['queuedCommandSent', 'queuedCommandSent']);

    // Six steps of 5 s make 30 s, exactly one of the new periods. At the old pace they would have
    // brought six reports instead of one.
    step(6);
    expect(eventsOf(van.id, 'commandResult').map((e) => e.attributes['result'])).toEqual([
      'Engine stopped',
      'Reporting every 30 s',
    ]);
    // Every 30 s from the last report, standing still.
    const later = reports(van.id).slice(2);
    expect(later).toHaveLength(1);
    expect(later[0]).toMatchObject({ speed: 0, latitude: reports(van.id)[1].latitude });
  });

  it('reports every given number of seconds after positionPeriodic, driven for the time between', async () => {
    const bike = tracker('TK-mini');
    // The number is given as text here, which is accepted like the number 30 in the test above.
    expect((await send(bike.id, 'positionPeriodic', { frequency: '30' })).statusCode).toBe(200);
    const before = reports(bike.id).length;
    step(12);
    // Begins with the last report before the command, because the first interval is measured from
    // there.
    const since = reports(bike.id).slice(before - 1);
    expect(since.map((p) => Date.parse(p.fixTime) - Date.parse(since[0].fixTime))).toEqual([
      0, 30_000, 60_000,
    ]);
    // 10 m/s give or take 15 %, for 30 s.
    const metres = since[2].attributes['distance'] as number;
    // The speed range gives 255 to 345 m in 30 s, so the bounds leave a little room on both sides.
    expect(metres).toBeGreaterThan(250);
    expect(metres).toBeLessThan(350);
  });

  it('reports at once after positionSingle, heard on no timer', async () => {
    const bike = tracker('TK-mini');
    // Moves the clock without a tick, so no report falls due by itself and the one counted below
    // must come from the command.
    f.clock.advance(2000);
    const before = reports(bike.id).length;
    expect((await send(bike.id, 'positionSingle')).statusCode).toBe(200);
    const after = reports(bike.id);
    expect(after).toHaveLength(before + 1);
    expect(after.at(-1)!.fixTime).toBe(new Date(f.clock.now()).toISOString());
    // The extra report also becomes the device's current position, just like one made by a step.
    expect(f.store.getDevice(bike.id)!.record.positionId).toBe(after.at(-1)!.id);
    // Driven for the two seconds since its last report, and the step for the rest of its own.
    const early = after.at(-1)!.attributes['distance'] as number;
    // At the highest speed, 11.5 m/s, two seconds make 23 m. A report that drove a full step of 5
    // s would give at least 42 m and fail here.
    expect(early).toBeLessThan(25);
    step(1, 3000);
    const rest = reports(bike.id).at(-1)!.attributes['distance'] as number;
    // Holds for any speed in the range: three seconds at the slowest make 25.5 m, more than the 23
    // m of two seconds at the fastest.
    expect(rest).toBeGreaterThan(early);
    // Together the two reports cover one step of 5 s, which is 42.5 to 57.5 m. Driving the first
    // two seconds twice would add at least 17 m.
    expect(early + rest).toBeGreaterThan(40);
    expect(early + rest).toBeLessThan(60);
  });
});
