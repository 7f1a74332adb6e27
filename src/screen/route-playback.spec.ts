import { MAX_GAP_MS, PLAYBACK_SPEEDS, PlaybackSpeed, RoutePlayback } from './route-playback';

describe('RoutePlayback', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  /** A playback over these report times, recording when it reached which report. */
  function played(times: number[], speed: PlaybackSpeed) {
    const steps: [number, number][] = [];
    let ended = 0;
    const playback = new RoutePlayback(
      Float64Array.from(times),
      (i) => steps.push([Date.now(), i]),
      () => ended++,
    );
    playback.setSpeed(speed);
    return { playback, steps, ended: () => ended };
  }

  // Reports 1.2 s apart, then a stop of ten minutes, then 1.2 s again.
  const STOP = [0, 1200, 601_200, 602_400];

  it.each([
    [1, [1200, 6200, 7400]],
    [10, [120, 5120, 5240]],
    // 20 ms apart: a step waits for the next frame's worth (40 ms) and carries the rest.
    [60, [40, 5020, 5060]],
    [600, [40, 1002, 1042]],
  ] as const)('at %ix real time, the stop shortened to at most 5 s', async (speed, at) => {
    const { playback, steps, ended } = played(STOP, speed);
    playback.play();
    expect(playback.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * MAX_GAP_MS);
    expect(steps).toEqual(at.map((t, i) => [t, i + 1]));
    expect(ended()).toBe(1);
    expect(playback.playing).toBe(false);
  });

  it('plays reports closer than a frame together', async () => {
    const times = Array.from({ length: 101 }, (_v, i) => i * 600);
    const { playback, steps } = played(times, 600);
    playback.play();
    await vi.advanceTimersByTimeAsync(1000);
    expect(steps).toEqual([
      [40, 40],
      [80, 80],
      [120, 100],
    ]);
  });

  it('goes on from where the slider is put, at a speed changed while playing', async () => {
    const { playback, steps } = played([0, 10_000, 20_000, 30_000, 40_000], 1);
    playback.play();
    await vi.advanceTimersByTimeAsync(2000);
    playback.seek(2);
    expect(steps).toEqual([[2000, 2]]);
    playback.setSpeed(PLAYBACK_SPEEDS[1]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(steps.at(-1)).toEqual([3000, 3]);
    // Out of range, or between two reports: the nearest one there is.
    playback.seek(99);
    playback.seek(0.6);
    expect(steps.slice(-2)).toEqual([
      [3000, 4],
      [3000, 1],
    ]);
  });

  it('plays a finished route from its first report again; paused or stopped, nothing moves', async () => {
    const { playback, steps } = played([0, 1000, 2000], 1);
    playback.seek(2);
    playback.play();
    expect(steps.at(-1)).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(1000);
    playback.pause();
    await vi.advanceTimersByTimeAsync(5000);
    expect(steps.at(-1)).toEqual([1000, 1]);
    playback.play();
    playback.stop();
    playback.play();
    await vi.advanceTimersByTimeAsync(5000);
    expect(steps.at(-1)).toEqual([1000, 1]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('treats reports of one time, or without one, as following at once', async () => {
    const { playback, steps } = played([0, 0, NaN, 3000], 1);
    playback.play();
    await vi.advanceTimersByTimeAsync(40);
    // NaN to 3000 is no gap that reads: all of them come in the first frame.
    expect(steps).toEqual([[40, 3]]);
  });
});
