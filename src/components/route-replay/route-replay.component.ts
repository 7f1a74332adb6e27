import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnChanges,
  OnDestroy,
  SimpleChanges,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { RouteTrack } from '../../domain/route-track';
import { DistanceUnit, distanceUnitOf } from '../../domain/units';
import { RouteLayer } from '../../map-drawing/route-layer';
import { SpeedChart, hasAltitude, speedChartOptions } from '../../map-drawing/speed-chart';
import { ChartPort } from '../../platform/chart/chart-port';
import { NetworkProvider } from '../../providers/network-provider';
import { SettingsStore } from '../../providers/settings-store';
import { Texts } from '../../providers/texts';
import { PLAYBACK_SPEEDS, PlaybackSpeed, RoutePlayback } from '../../screen/route-playback';
import { TextPipe } from '../../screen/text.pipe';
import { coordinatesText, timeText } from '../report-format';

/**
 * The replay of a route under its map: a chart of speed (and altitude) over time, the play
 * button, the slider and the playback speeds, and what the slider's report says. The chart's
 * cursor, the slider and the route's playback marker move together, whichever the user moves.
 */
@Component({
  selector: 'app-route-replay',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TextPipe],
  templateUrl: './route-replay.component.html',
  styleUrl: './route-replay.component.scss',
})
export class RouteReplayComponent implements OnChanges, OnDestroy {
  private readonly charts = inject(ChartPort);
  private readonly settings = inject(SettingsStore);
  private readonly network = inject(NetworkProvider);
  private readonly texts = inject(Texts);

  /** The route replayed, newest report first; none while it loads. */
  readonly track = input<RouteTrack | undefined>(undefined);
  /** Where the playback marker is drawn. */
  readonly route = input<RouteLayer | undefined>(undefined);

  private readonly chartArea = viewChild.required<ElementRef<HTMLElement>>('chart');

  /** The slider's report: 0 is the oldest. */
  protected readonly slider = signal(0);
  protected readonly playing = signal(false);
  protected readonly speed = signal<PlaybackSpeed>(PLAYBACK_SPEEDS[0]);
  protected readonly speeds = PLAYBACK_SPEEDS;
  protected readonly offline = computed(() => this.network.getIsOffline());
  /** The units are read once, like every screen reads its settings when it opens. */
  private readonly unit: DistanceUnit = distanceUnitOf(this.settings.getDistanceUnitsId());

  /** What the slider's report says: its time, its speed and where it was. */
  protected readonly readout = computed(() => {
    const track = this.track();
    if (!track || track.count === 0) return undefined;
    const k = track.count - 1 - Math.min(this.slider(), track.count - 1);
    const formats = this.texts.formats();
    const speed = track.speed[k];
    return {
      time: timeText(formats, track.time[k]),
      speed: Number.isFinite(speed) ? formats.speed(speed, this.unit) : '',
      place: coordinatesText(track.lat[k], track.lng[k]),
    };
  });

  private playback?: RoutePlayback;
  private chart?: SpeedChart;
  private chartLoad?: AbortController;
  private stopScrubs?: () => void;
  private destroyed = false;

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['track']) this.replay(this.track());
  }

  protected togglePlay(): void {
    const playback = this.playback;
    if (!playback) return;
    if (playback.playing) {
      playback.pause();
      this.playing.set(false);
    } else {
      this.playing.set(true);
      playback.play();
    }
  }

  /** The slider was dragged (or stepped) to a report. */
  protected seek(value: unknown): void {
    const s = Number(value);
    if (Number.isFinite(s)) this.playback?.seek(s);
  }

  protected chooseSpeed(speed: PlaybackSpeed): void {
    this.speed.set(speed);
    this.playback?.setSpeed(speed);
  }

  /** The screen is left: the playback stops where it is. */
  pause(): void {
    this.playback?.pause();
    this.playing.set(false);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.end();
  }

  /** A new route: the slider and the marker at its oldest report, its chart drawn. */
  private replay(track: RouteTrack | undefined): void {
    this.end();
    this.slider.set(0);
    if (!track || track.count === 0) return;
    const oldestFirst = new Float64Array(track.count);
    for (let s = 0; s < track.count; s++) oldestFirst[s] = track.time[track.count - 1 - s];
    const playback = new RoutePlayback(
      oldestFirst,
      (s) => this.step(track, s),
      () => this.playing.set(false),
    );
    playback.setSpeed(this.speed());
    this.playback = playback;
    this.route()?.mark(track.count - 1, false);
    void this.drawChart(track);
  }

  private step(track: RouteTrack, s: number): void {
    this.slider.set(s);
    this.route()?.mark(track.count - 1 - s, this.playing());
    this.chart?.seek(s);
  }

  private async drawChart(track: RouteTrack): Promise<void> {
    const load = new AbortController();
    this.chartLoad = load;
    const withAltitude = hasAltitude(track);
    const label = this.texts.t(
      withAltitude ? 'playback.chartSpeedAltitude' : 'playback.chartSpeed',
    );
    const view = await this.charts.create(
      this.chartArea().nativeElement,
      speedChartOptions(this.unit, withAltitude, label, () => this.texts.formats()),
      load.signal,
    );
    if (load.signal.aborted || this.destroyed) {
      view.destroy();
      return;
    }
    this.chart = new SpeedChart(view, track, this.unit, withAltitude);
    this.chart.seek(this.slider());
    this.stopScrubs = this.chart.onScrub((s) => this.playback?.seek(s));
  }

  private end(): void {
    this.playback?.stop();
    this.playback = undefined;
    this.playing.set(false);
    this.chartLoad?.abort();
    this.chartLoad = undefined;
    this.stopScrubs?.();
    this.stopScrubs = undefined;
    this.chart?.destroy();
    this.chart = undefined;
  }
}
