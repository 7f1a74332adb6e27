/*
 * Checks a row of setting options: its layout, which option is marked, and what a tap writes to
 * the preferences. The helper seeds the fake preferences, renders one row for a key and returns
 * functions that query the DOM again at each call, so a test can tap and then read the new state.
 * Values are stored as text under the setting's key, and the mark follows what is stored.
 */
import { TestBed } from '@angular/core/testing';
import { FakePreferences } from '../../platform/preferences/fake-preferences';
import { provideFakePlatform } from '../../testing/provide-fake-platform';
import { SETTINGS_MAP, SettingOption, UPDATE_DEVICES } from '../../providers/settings-store';
import { SettingComponent, SettingKey } from './setting.component';

describe('SettingComponent', () => {
  function create(key: SettingKey, setting: readonly SettingOption[], stored = {}) {
    TestBed.configureTestingModule({ providers: provideFakePlatform({ preferences: stored }) });
    const fixture = TestBed.createComponent(SettingComponent);
    fixture.componentRef.setInput('key', key);
    fixture.componentRef.setInput('setting', setting);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const cells = () => Array.from(el.querySelectorAll<HTMLButtonElement>('.cell'));
    return {
      fixture,
      el,
      cells,
      chosen: () => cells().filter((c) => c.classList.contains('chosen')),
      // Finds the cell by its accessible name and throws when there is none. It also runs change
      // detection, so the mark is up to date when it returns.
      tap: (name: string) => {
        cells()
          .find((c) => c.getAttribute('aria-label') === name)!
          .click();
        fixture.detectChanges();
      },
      prefs: TestBed.inject(FakePreferences),
    };
  }

  it('shows a cell per option in table order with its icon, and the names under them', () => {
    const { cells, el } = create('updateDevices', UPDATE_DEVICES);
    expect(
      cells().map((c) => [c.getAttribute('aria-label'), c.querySelector('ion-icon')?.name]),
    ).toEqual([
      ['Auto', 'refresh'],
      ['Manual', 'finger-print'],
    ]);
    expect(Array.from(el.querySelectorAll('.name')).map((n) => n.textContent)).toEqual([
      'Auto',
      'Manual',
    ]);
    const strip = el.querySelector<HTMLElement>('.strip')!;
    const names = el.querySelector<HTMLElement>('.names')!;
    expect([strip.style.width, names.style.width]).toEqual(['200px', '200px']);
  });

  // The three cases fit 100 + 50 × n: no options still give a strip of 100 px, and four give 100 +
  // 200 = 300 px.
  it.each([
    [0, 100],
    [2, 200],
    [4, 300],
  ])('a row of %i options is %i px wide', (n, width) => {
    const options = Array.from({ length: n }, (_, i) => ({
      name: 'settings.option.map' as const,
      value: i,
      icon: 'map',
    }));
    const { el } = create('map', options);
    expect(el.querySelector<HTMLElement>('.strip')?.style.width).toBe(`${width}px`);
  });

  // A number that matches no option and text that is no number differ: '5' leaves the row without
  // a mark, while 'x' falls back to the default, as an empty store does.
  it.each([
    ['nothing stored: the default', {}, ['Map']],
    ['"2" stored', { map: '2' }, ['Satelite']],
    ['"5" stored: no option of the row', { map: '5' }, []],
    ['unreadable text: the default', { map: 'x' }, ['Map']],
  ])('marks the stored option, %s', (_case, stored, marked) => {
    const { chosen, prefs } = create('map', SETTINGS_MAP, stored);
    expect(chosen().map((c) => c.getAttribute('aria-label'))).toEqual(marked);
    // Each marked cell must also be announced as pressed; with nothing marked, both lists are
    // empty.
    expect(chosen().map((c) => c.getAttribute('aria-pressed'))).toEqual(marked.map(() => 'true'));
    // Reading never writes.
    expect(prefs.snapshot()).toEqual(stored);
  });

  it('a tap stores the value and moves the mark; tapping it again stores it again', () => {
    const { tap, chosen, prefs } = create('updateDevices', UPDATE_DEVICES);
    tap('Auto');
    expect(prefs.snapshot()).toEqual({ updateDevices: '1' });
    expect(chosen().map((c) => c.getAttribute('aria-label'))).toEqual(['Auto']);
    tap('Manual');
    expect(prefs.snapshot()).toEqual({ updateDevices: '2' });
    expect(chosen().map((c) => c.getAttribute('aria-label'))).toEqual(['Manual']);
    // The entry is removed behind the component's back while Manual is still marked. The next tap
    // must write it again, which would fail if a tap on the chosen option were skipped.
    prefs.remove('updateDevices');
    tap('Manual');
    expect(prefs.snapshot()).toEqual({ updateDevices: '2' });
  });

  it("a tap on an option's name under its icon chooses it as the icon does", () => {
    const { el, fixture, chosen, prefs } = create('updateDevices', UPDATE_DEVICES);
    // Looks among the labels under the strip, not the icon buttons, so the click lands on the text
    // itself.
    const name = (text: string) =>
      Array.from(el.querySelectorAll<HTMLElement>('.name')).find((n) => n.textContent === text)!;
    name('Manual').click();
    fixture.detectChanges();
    expect(prefs.snapshot()).toEqual({ updateDevices: '2' });
    expect(chosen().map((c) => c.getAttribute('aria-label'))).toEqual(['Manual']);
    name('Auto').click();
    fixture.detectChanges();
    expect(chosen().map((c) => c.getAttribute('aria-label'))).toEqual(['Auto']);
  });

  it.each([
    ['another option', '1', ['Map']],
    ['no option of the row', '7', []],
  ])('after a tap shows what is stored, not what was tapped: %s', (_case, written, marked) => {
    const { tap, chosen, prefs } = create('map', SETTINGS_MAP);
    // Another writer changes the entry between the save and the read.
    const set = prefs.set.bind(prefs);
    // The original set is bound before the spy replaces it; calling prefs.set inside the mock
    // would call the mock again without end. Tapping 'Satelite' saves '2', which is swapped for
    // the case's value: '1' must mark Map, and '7' must mark nothing.
    vi.spyOn(prefs, 'set').mockImplementation((k, v) => set(k, v === '2' ? written : v));
    tap('Satelite');
    expect(prefs.snapshot()).toEqual({ map: written });
    expect(chosen().map((c) => c.getAttribute('aria-label'))).toEqual(marked);
  });
});
