import { Formats } from '../domain/formats';
import { RouteTrack } from '../domain/route-track';
import { DistanceUnit, UNIT_SYMBOLS, altitudeIn, speedIn } from '../domain/units';
import { ChartOptions, ChartView, Unsubscribe } from '../platform/chart/chart-port';

const DAY = 86_400_000;

/**
 * The time axis in the phone's zone and the language shown: the time of day, or the day when
 * the ticks are days apart.
 */
export function axisTime(formats: Formats, ms: number, stepMs: number): string {
  const date = new Date(ms);
  return stepMs >= DAY ? formats.dayMonth(date) : formats.time(date);
}

/** Whether any report of the route gave its altitude. */
export function hasAltitude(track: Pick<RouteTrack, 'count' | 'altitude'>): boolean {
  for (let k = 0; k < track.count; k++) if (Number.isFinite(track.altitude[k])) return true;
  return false;
}

/**
 * The chart of a route: speed over time, and altitude on its own axis when reported. `label`
 * is what a screen reader says of it; the axis follows the formats `formats` gives at each
 * drawing, so a switch of language shows at the next.
 */
export function speedChartOptions(
  unit: DistanceUnit,
  withAltitude: boolean,
  label: string,
  formats: () => Formats,
): ChartOptions {
  const symbols = UNIT_SYMBOLS[unit];
  return {
    label,
    timeText: (ms, stepMs) => axisTime(formats(), ms, stepMs),
    series: [
      {
        label: 'Speed',
        unit: symbols.speed,
        color: 'var(--chart-speed, #1a56c9)',
        side: 'left',
        filled: true,
      },
      ...(withAltitude
        ? [
            {
              label: 'Altitude',
              unit: symbols.altitude,
              color: 'var(--chart-altitude, #2e7d32)',
              side: 'right' as const,
            },
          ]
        : []),
    ],
  };
}

/**
 * A route's speed (and altitude) on a chart, in the user's units, oldest report first as the
 * playback slider runs. The cursor follows the slider's report; a press or drag on the chart
 * names the report nearest in time.
 */
export class SpeedChart {
  /** Oldest first: the slider's order. */
  private readonly times: Float64Array;

  constructor(
    private readonly view: ChartView,
    track: RouteTrack,
    unit: DistanceUnit,
    withAltitude: boolean,
  ) {
    const n = track.count;
    const times = new Float64Array(n);
    const speeds = new Float64Array(n);
    const altitudes = new Float64Array(n);
    // Reports without a time come oldest (the newest-first order puts them last): they
    // have no place on a time axis and stay off the chart.
    for (let s = 0; s < n; s++) {
      const k = n - 1 - s;
      times[s] = track.time[k];
      speeds[s] = Math.max(0, speedIn(track.speed[k], unit));
      altitudes[s] = altitudeIn(track.altitude[k], unit);
    }
    this.times = times;
    const start = times.findIndex((t) => Number.isFinite(t));
    const from = start < 0 ? n : start;
    view.setData({
      times: times.subarray(from),
      columns: [speeds.subarray(from), ...(withAltitude ? [altitudes.subarray(from)] : [])],
    });
  }

  /** The cursor at the slider's report (0 is the oldest). */
  seek(sliderIndex: number): void {
    const time = this.times[sliderIndex];
    this.view.setCursor(Number.isFinite(time) ? time : undefined);
  }

  /** A press or drag on the chart, as the slider's report nearest in time. */
  onScrub(listener: (sliderIndex: number) => void): Unsubscribe {
    return this.view.onScrub((time) => {
      const s = nearest(this.times, time);
      if (s >= 0) listener(s);
    });
  }

  destroy(): void {
    this.view.destroy();
  }
}

/** The index of the time nearest to `time` in ascending times (NaN ones first); -1 for none. */
export function nearest(times: Float64Array, time: number): number {
  let lo = 0;
  while (lo < times.length && !Number.isFinite(times[lo])) lo++;
  if (lo === times.length) return -1;
  let hi = times.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (times[mid] < time) lo = mid + 1;
    else hi = mid;
  }
  if (lo > 0 && Number.isFinite(times[lo - 1]) && time - times[lo - 1] <= times[lo] - time) {
    // Several reports of one time: the first of them.
    let k = lo - 1;
    while (k > 0 && times[k - 1] === times[k]) k--;
    return k;
  }
  return lo;
}
