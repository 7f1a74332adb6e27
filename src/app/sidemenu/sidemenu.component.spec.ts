/*
 * Runs the side menu against fake platform services and checks what it draws, which route keys it
 * sends and what signing out leaves behind. Each test builds its own menu through `create`, then
 * acts on the rendered elements or on the component and reads the results from the collected
 * routes, the stores or the fakes.
 */
import { TestBed } from '@angular/core/testing';
import { FakeExternalBrowser } from '../../platform/external-browser/fake-external-browser';
import { FakeHttp } from '../../platform/http/fake-http';
import { FakeCredentialStorage } from '../../platform/credential-storage/fake-credential-storage';
import { provideFakePlatform } from '../../testing/provide-fake-platform';
import { UserStore } from '../../providers/user-store';
import { Texts } from '../../providers/texts';
import { SidemenuComponent } from './sidemenu.component';

describe('SidemenuComponent', () => {
  // Starts with two stored credentials, so that the sign-out test has something to remove. Routes
  // are collected in the order they are sent.
  function create() {
    TestBed.configureTestingModule({
      providers: provideFakePlatform({ credentials: { auth: 'x', token: 'y' } }),
    });
    const fixture = TestBed.createComponent(SidemenuComponent);
    const routes: string[] = [];
    fixture.componentInstance.routeTo.subscribe((r) => routes.push(r));
    fixture.detectChanges();
    return { fixture, routes, el: fixture.nativeElement as HTMLElement };
  }

  const name = (el: HTMLElement) => el.querySelector('.name')?.textContent?.trim();

  it('shows the name of the last user saved, as text', () => {
    const { fixture, el } = create();
    expect(name(el)).toBe('');
    TestBed.inject(UserStore).saveUser({ id: 1, email: 'a@b.c', name: '<b>Ann</b>' });
    // The saved user reaches the signal at once, but the element shows it only after another
    // change detection.
    fixture.detectChanges();
    expect(name(el)).toBe('<b>Ann</b>');
    // The markup in the name must stay literal text: no `b` element may come of it.
    expect(el.querySelector('.name b')).toBeNull();
  });

  it('lists the six entries and sends their routes; the header sends the profile', () => {
    const { el, routes } = create();
    const items = Array.from(el.querySelectorAll('ion-list ion-item'));
    expect(items.map((i) => i.textContent?.trim())).toEqual([
      'Map',
      'Geofences',
      'Devices',
      'History',
      'Reports',
      'Settings',
    ]);
    // The clicks run in list order and the header comes last, so the expected routes check both
    // the pairing of entry and route and that each click sends exactly one.
    items.forEach((i) => (i as HTMLElement).click());
    (el.querySelector('.menu-header') as HTMLElement).click();
    expect(routes).toEqual([
      'HomePage',
      'GeofencesListPage',
      'DevicesListPage',
      'HistoryPage',
      'ReportsPage',
      'SettingsPage',
      'UserProfilePage',
    ]);
  });

  it('speaks the language shown, and follows a switch at once', async () => {
    const { fixture, el } = create();
    // "Sign out" is an `ion-item` outside the `ion-list`, so this wider selector finds seven items
    // where the list alone has six.
    const texts = () =>
      [el.querySelector('.buy ion-button'), ...el.querySelectorAll('ion-item')].map((e) =>
        e?.textContent?.trim(),
      );
    expect(texts()).toEqual([
      'Buy Device',
      'Map',
      'Geofences',
      'Devices',
      'History',
      'Reports',
      'Settings',
      'Sign out',
    ]);
    await TestBed.inject(Texts).choose('de');
    fixture.detectChanges();
    expect(texts()).toEqual([
      'Gerät kaufen',
      'Karte',
      'Geofences',
      'Geräte',
      'Verlauf',
      'Berichte',
      'Einstellungen',
      'Abmelden',
    ]);
  });

  it('signs out on the server and on the phone, and shows the sign-in screen at once', async () => {
    const { fixture, routes } = create();
    const users = TestBed.inject(UserStore);
    users.saveUser({ id: 1, email: 'a@b.c', name: 'Ann' });
    users.saveHeaders('YTpi');
    fixture.componentInstance.logout();
    // Nothing has been awaited yet: the route and the cleared header must both be there as soon as
    // `logout` returns.
    expect(routes).toEqual(['LoginPage']);
    expect(users.getHeaders()).toBeUndefined();
    const request = TestBed.inject(FakeHttp).expect('DELETE', '/api/session');
    // The request still carries the old header although the store has already dropped it, so the
    // server can tell whose session to end.
    expect(request.header('Authorization')).toBe('Basic YTpi');
    // The server never replies, and the phone's own sign-out must complete all the same.
    request.noAnswer();
    // Credentials are removed asynchronously; without this wait the next check could still find
    // them.
    await users.whenSaved();
    expect(TestBed.inject(FakeCredentialStorage).entries.size).toBe(0);
  });

  it('opens the product page with "Buy Device"', () => {
    const { el } = create();
    const buy = Array.from(el.querySelectorAll('ion-button')).find((b) =>
      b.textContent?.includes('Buy Device'),
    ) as HTMLElement;
    buy.click();
    expect(TestBed.inject(FakeExternalBrowser).opened).toEqual([
      'https://example.com/corvane-trackers',
    ]);
  });
});
