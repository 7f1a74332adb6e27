/*
 * Drives the route replay with a two-report track, a fake map and a fake chart, and checks the
 * readout, the disabled controls and which chart survives. Tracks are stored newest first while
 * the slider counts from the oldest, so slider value s reads index count - 1 - s. Setting the
 * track input starts a replay, which ends the previous one and asks for a chart asynchronously.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { RouteTrack } from '../../domain/route-track';
import { RouteLayer } from '../../map-drawing/route-layer';
import { FakeChart, FakeChartView } from '../../platform/chart/fake-chart';
import { FakeMapView } from '../../platform/map/fake-map';
import { Texts } from '../../providers/texts';
import { provideFakePlatform } from '../../testing/provide-fake-platform';
import { RouteReplayComponent } from './route-replay.component';
import { inTimeZone } from '../../testing/time-zone';

// The readout shows local time, so the zone is fixed: 08:00 UTC on 10 March reads as 10:00 in
// Athens.
inTimeZone('Europe/Athens');

/** Newest first: the oldest report has no time, the newest no speed. */
const TRACK: RouteTrack = {
  count: 2,
  lat: Float64Array.of(38.73, 38.71),
  lng: Float64Array.of(-9.13, -9.14),
  time: Float64Array.of(Date.parse('2026-03-10T08:00:00Z'), NaN),
  course: Float32Array.of(0, 0),
  speed: Float32Array.of(NaN, 10),
  altitude: Float32Array.of(NaN, NaN),
};

describe('RouteReplayComponent', () => {
  function create(track: RouteTrack | undefined, preferences: Record<string, string> = {}) {
    TestBed.configureTestingModule({ providers: provideFakePlatform({ preferences }) });
    const fixture = TestBed.createComponent(RouteReplayComponent);
    const map = new FakeMapView(document.createElement('div'), {
      camera: { zoom: 12 },
      mapType: 'road',
    });
    const route = new RouteLayer(map);
    // The layer gets its route before the first change detection, since that starts the replay,
    // which marks the oldest report on the layer.
    if (track) route.show(track, {});
    fixture.componentRef.setInput('route', route);
    fixture.componentRef.setInput('track', track);
    fixture.detectChanges();
    return { fixture, map };
  }

  const readout = (fixture: ComponentFixture<RouteReplayComponent>) => {
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return Array.from(el.querySelectorAll('.readout span')).map((s) => s.textContent);
  };

  it('reads out the slider report, leaving out a time or a speed it does not have', async () => {
    const { fixture } = create(TRACK);
    await fixture.whenStable();
    // Slider 0 reads index 2 - 1 - 0 = 1: its time is NaN and is left out, and its speed of 10
    // reads as 19 km/h.
    expect(readout(fixture)).toEqual(['19 km/h', '38.71000, -9.14000']);
    const slider = (fixture.nativeElement as HTMLElement).querySelector<HTMLInputElement>(
      'input[type=range]',
    )!;
    slider.value = '1';
    // Setting value from code fires no event, so the drag has to be announced by hand. Slider 1
    // then reads index 0, whose speed is NaN.
    slider.dispatchEvent(new Event('input'));
    expect(readout(fixture)).toEqual(['Tue 10 Mar 2026, 10:00', '38.73000, -9.13000']);
    await TestBed.inject(Texts).choose('fr');
    expect(readout(fixture)).toEqual(['mar. 10 mars 2026, 10:00', '38.73000, -9.13000']);
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('button.play')?.getAttribute('aria-label')).toBe('Lire');
  });

  it('without a route, offers nothing to play or drag, and draws no chart', () => {
    const { fixture } = create(undefined);
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector<HTMLButtonElement>('button.play')!.disabled).toBe(true);
    expect(el.querySelector<HTMLInputElement>('input[type=range]')!.disabled).toBe(true);
    expect(readout(fixture)).toEqual([]);
    // The replay returns before it asks for a chart when there is no track.
    expect(TestBed.inject(FakeChart).views).toHaveLength(0);
  });

  it('a route replaced before its chart came gets the chart of the new one only', async () => {
    const { fixture } = create(undefined);
    const fake = TestBed.inject(FakeChart);
    let late: FakeChartView | undefined;
    let release!: () => void;
    // Only the first chart request is held back; the second goes to the fake's own create. The
    // late view is built directly here, so it is not counted in fake.views.
    vi.spyOn(fake, 'create').mockImplementationOnce(
      (element, options) =>
        new Promise((resolve) => {
          release = () => resolve((late = new FakeChartView(element, options)));
        }),
    );
    fixture.componentRef.setInput('track', TRACK);
    fixture.detectChanges();
    // One report instead of two, so the times in the chart's data tell which route was drawn.
    const next = { ...TRACK, count: 1, time: Float64Array.of(TRACK.time[0]) } as RouteTrack;
    fixture.componentRef.setInput('track', next);
    fixture.detectChanges();
    // The first chart arrives after its load was aborted by the new track, so the component must
    // destroy it instead of adopting it.
    release();
    await fixture.whenStable();
    expect(late?.destroyed).toBe(true);
    expect(fake.views).toHaveLength(1);
    expect(Array.from(fake.view!.data!.times)).toEqual([TRACK.time[0]]);
    expect(fake.view!.destroyed).toBe(false);
  });
});
