/*
 * Checks the radius bar through its rendered buttons, four presets followed by the custom cell,
 * and through the two outputs it reports on. Each test calls `create` with the preferences it
 * needs, then taps cells or calls the bar's methods. `shown` turns the row into short texts in
 * which a star marks the highlighted cell, so one comparison covers both wording and highlight.
 */
import { TestBed } from '@angular/core/testing';
import { provideFakePlatform } from '../../testing/provide-fake-platform';
import { Texts } from '../../providers/texts';
import { GeofenceRadiusSelectComponent, RadiusOption } from './geofence-radius-select.component';

describe('GeofenceRadiusSelectComponent', () => {
  function create(preferences: Record<string, string> = {}) {
    TestBed.configureTestingModule({ providers: provideFakePlatform({ preferences }) });
    const fixture = TestBed.createComponent(GeofenceRadiusSelectComponent);
    const bar = fixture.componentInstance;
    const selected: RadiusOption[] = [];
    let custom = 0;
    // Copied because the bar changes `active` on its own option objects; a kept reference would
    // show the latest highlight and not the one reported.
    bar.radiusSelected.subscribe((o) => selected.push({ ...o }));
    bar.customRadius.subscribe((flag) => flag && custom++);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const cells = () => [...el.querySelectorAll('button')] as HTMLButtonElement[];
    // Runs change detection first, so callers need not do so after a tap. The custom cell reads as
    // an empty text while it holds no value.
    const shown = () => {
      fixture.detectChanges();
      return cells().map(
        (c) => `${c.textContent?.trim()}${c.classList.contains('active') ? '*' : ''}`,
      );
    };
    return { bar, selected, customCount: () => custom, cells, shown, fixture };
  }

  // Only a stored 2 gives kilometres, which is also what an absent setting leads to; both 1 and
  // the unknown 7 show miles.
  it.each([
    { stored: undefined, texts: ['0.3km*', '0.5km', '1.5km', '2km', ''] },
    { stored: '2', texts: ['0.3km*', '0.5km', '1.5km', '2km', ''] },
    { stored: '1', texts: ['0.3ML*', '0.5ML', '1.5ML', '2ML', ''] },
    { stored: '7', texts: ['0.3ML*', '0.5ML', '1.5ML', '2ML', ''] },
  ])('shows the presets of unit $stored, the first highlighted', ({ stored, texts }) => {
    const { shown, selected } = create(stored ? { distanceUnits: stored } : {});
    expect(shown()).toEqual(texts);
    // The call made at creation comes before anyone listens.
    expect(selected).toEqual([]);
  });

  it('autoSelectRadius highlights the first preset and reports it', () => {
    const { bar, selected, cells } = create({ distanceUnits: '1' });
    // Moves the highlight to the last preset first, so that the call has something to undo; the
    // tap is reported as well, hence the check of the last report only.
    cells()[3].click();
    bar.autoSelectRadius();
    expect(selected.at(-1)).toEqual({ value: 0.3, unit: 'mi', text: '0.3ML', active: true });
    expect(bar.circleRadiusOptionsML().filter((o) => o.active)).toHaveLength(1);
  });

  it('a tap on a preset highlights it alone and reports it, again when tapped again', () => {
    const { cells, shown, selected } = create();
    cells()[2].click();
    expect(shown()).toEqual(['0.3km', '0.5km', '1.5km*', '2km', '']);
    expect(selected).toEqual([{ value: 1.5, unit: 'km', text: '1.5km', active: true }]);
    // A second tap on the highlighted preset changes nothing on the bar but must still be
    // reported.
    cells()[2].click();
    expect(selected).toHaveLength(2);
  });

  it('the custom cell clears every highlight and asks for a radius; a preset still works', () => {
    const { cells, shown, selected, customCount } = create();
    const custom = cells()[4];
    expect(custom.getAttribute('aria-label')).toBe('Custom radius');
    custom.click();
    expect(customCount()).toBe(1);
    expect(shown()).toEqual(['0.3km', '0.5km', '1.5km', '2km', '']);
    // The custom cell answers on its own output; no preset is reported for it.
    expect(selected).toEqual([]);
    cells()[1].click();
    expect(shown()).toEqual(['0.3km', '0.5km*', '1.5km', '2km', '']);
  });

  // In kilometres 500 m is the 0.5 preset, while 250 m matches none and goes to the custom cell as
  // 0.25km. In miles 750 m is about 0.466, kept to two decimals as 0.47ML. An undefined radius
  // highlights nothing.
  it.each([
    { units: '2', metres: 500, shown: ['0.3km', '0.5km*', '1.5km', '2km', ''] },
    { units: '2', metres: 250, shown: ['0.3km', '0.5km', '1.5km', '2km', '0.25km*'] },
    { units: '1', metres: 750, shown: ['0.3ML', '0.5ML', '1.5ML', '2ML', '0.47ML*'] },
    { units: '2', metres: undefined, shown: ['0.3km', '0.5km', '1.5km', '2km', ''] },
  ])(
    'showRadius($metres) in units $units shows it without reporting',
    ({ units, metres, shown }) => {
      const { bar, shown: cellsShown, selected, cells } = create({ distanceUnits: units });
      bar.showRadius(metres);
      expect(cellsShown()).toEqual(shown);
      const custom = cells()[4];
      expect(custom.getAttribute('aria-label')).toBe(
        metres === 250 || metres === 750
          ? `Custom radius: ${shown[4].slice(0, -1)}`
          : 'Custom radius',
      );
      // The pressed state follows the custom value: true only in the rows where the fifth cell has
      // a text.
      expect(custom.getAttribute('aria-pressed')).toBe(String(shown[4] !== ''));
      expect(selected).toEqual([]);
    },
  );

  it('names the custom cell in the language chosen', async () => {
    const { bar, cells, fixture } = create();
    // Chosen after the bar was made, so the label has to follow the switch and not keep the
    // wording of its creation.
    await TestBed.inject(Texts).choose('de');
    fixture.detectChanges();
    expect(cells()[4].getAttribute('aria-label')).toBe('Eigener Radius');
    bar.showRadius(250);
    fixture.detectChanges();
    expect(cells()[4].getAttribute('aria-label')).toBe('Eigener Radius: 0.25km');
  });

  it('a tap on a preset takes the custom value off the custom cell', () => {
    const { bar, cells, shown } = create();
    bar.showRadius(250);
    // Without the clearing done by a preset tap, 0.25km would stay on the custom cell and two
    // cells would look chosen.
    cells()[3].click();
    expect(shown()).toEqual(['0.3km', '0.5km', '1.5km', '2km*', '']);
  });
});
