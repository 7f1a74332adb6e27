import { TestBed } from '@angular/core/testing';
import { BackButtonPolicy } from '../../screen/back-button-policy';
import { FakeAppNav } from '../../platform/nav/fake-app-nav';
import { FakeBackButton } from '../../platform/back-button/fake-back-button';
import { FakePreferences } from '../../platform/preferences/fake-preferences';
import { provideFakePlatform } from '../../testing/provide-fake-platform';
import { showScreen } from '../../testing/screen-lifecycle';
import { SettingsStore } from '../../providers/settings-store';
import { SettingsPage } from './settings.page';

describe('SettingsPage', () => {
  function open(stored: Record<string, string> = {}) {
    TestBed.configureTestingModule({ providers: provideFakePlatform({ preferences: stored }) });
    TestBed.inject(BackButtonPolicy).start();
    const fixture = TestBed.createComponent(SettingsPage);
    fixture.detectChanges();
    showScreen(fixture);
    const el = fixture.nativeElement as HTMLElement;
    const rows = () =>
      Array.from(el.querySelectorAll('.row')).map((row) => ({
        heading: row.querySelector('.heading')?.textContent,
        options: Array.from(row.querySelectorAll('.cell')).map((c) => c.getAttribute('aria-label')),
        chosen: Array.from(row.querySelectorAll('.cell.chosen')).map((c) =>
          c.getAttribute('aria-label'),
        ),
      }));
    const tap = (heading: string, option: string) => {
      const row = Array.from(el.querySelectorAll('.row')).find(
        (r) => r.querySelector('.heading')?.textContent === heading,
      )!;
      row.querySelector<HTMLButtonElement>(`.cell[aria-label="${option}"]`)!.click();
      fixture.detectChanges();
    };
    return { fixture, el, rows, tap, prefs: TestBed.inject(FakePreferences) };
  }

  it('on a fresh install marks the defaults and writes nothing', () => {
    const { rows, prefs, el } = open();
    expect(el.querySelector('ion-title')?.textContent).toBe('App Settings');
    expect(el.querySelector('ion-menu-button')).not.toBeNull();
    expect(rows()).toEqual([
      { heading: 'Map Mode', options: ['Map', 'Satelite'], chosen: ['Map'] },
      { heading: 'Update devices', options: ['Auto', 'Manual'], chosen: ['Manual'] },
      { heading: 'Geofences in home page', options: ['Show', 'Hide'], chosen: ['Show'] },
      { heading: 'Traffic layer', options: ['Show', 'Hide'], chosen: ['Hide'] },
    ]);
    expect(prefs.keys()).toEqual([]);
  });

  it('shows stored values; "5" under "map" marks nothing in that row only', () => {
    const { rows, prefs } = open({ map: '5', trafficLayer: '1', geofencesHome: '2' });
    expect(rows().map((r) => r.chosen)).toEqual([[], ['Manual'], ['Hide'], ['Show']]);
    expect(prefs.snapshot()).toEqual({ map: '5', trafficLayer: '1', geofencesHome: '2' });
  });

  it.each([
    ['Map Mode', 'Satelite', 'map', '2'],
    ['Update devices', 'Auto', 'updateDevices', '1'],
    ['Geofences in home page', 'Hide', 'geofencesHome', '2'],
    ['Traffic layer', 'Show', 'trafficLayer', '1'],
  ])('tapping %s / %s stores %s = %s and moves only that mark', (heading, option, key, value) => {
    const { rows, tap, prefs } = open();
    const before = rows();
    tap(heading, option);
    expect(prefs.snapshot()).toEqual({ [key]: value });
    const after = rows();
    for (let i = 0; i < after.length; i++) {
      expect(after[i].chosen).toEqual(after[i].heading === heading ? [option] : before[i].chosen);
    }
  });

  it('a map chosen here is the map type readers get next', () => {
    const { tap } = open();
    const settings = TestBed.inject(SettingsStore);
    expect(settings.getMapType()).toBe('road');
    tap('Map Mode', 'Satelite');
    expect(settings.getMapType()).toBe('hybrid');
    tap('Map Mode', 'Map');
    expect(settings.getMapType()).toBe('road');
  });

  it('the phone back button sets a new home map as root', () => {
    open();
    TestBed.inject(FakeBackButton).press();
    expect(TestBed.inject(FakeAppNav).log).toEqual(['setRoot HomePage']);
  });
});
