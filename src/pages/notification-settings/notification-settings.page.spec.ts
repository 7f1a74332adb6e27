/*
 * Checks the rows the page shows and the requests it sends by answering those requests by hand.
 * open() signs a user in, renders the page and answers its two loading requests, so a test starts
 * from three kinds, two of them on. A change is started without awaiting it, its requests are
 * answered in the order they are sent, and only then is its promise awaited.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttp } from '../../platform/http/fake-http';
import { FakeToasts } from '../../platform/toasts/fake-toasts';
import { provideFakePlatform } from '../../testing/provide-fake-platform';
import { UserStore } from '../../providers/user-store';
import { NotificationSettingsPage } from './notification-settings.page';

/**
 * Each timer turn lets the queued promise callbacks run first; three of them give chained awaits
 * room to reach the next request.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
};

const web = (id: number, type: string, always = true) => ({
  id,
  type,
  always,
  notificators: 'web',
  calendarId: 0,
  attributes: {},
});

describe('NotificationSettingsPage', () => {
  let http: FakeHttp;

  async function open() {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    const users = TestBed.inject(UserStore);
    users.saveUser({ id: 1, email: 'ann@example.com', name: 'Ann' });
    users.saveHeaders('YW5uOnB3');
    http = TestBed.inject(FakeHttp);
    const fixture = TestBed.createComponent(NotificationSettingsPage);
    // The first change detection runs ngOnInit, which asks for the kinds and the notifications
    // together, so both requests are pending before either is answered.
    fixture.detectChanges();
    http
      .expect('GET', '/api/notifications/types')
      .reply(['geofenceEnter', 'geofenceExit', 'ignitionOn'].map((type) => ({ type })));
    http
      .expect('GET', '/api/notifications')
      .reply([
        web(1, 'geofenceEnter'),
        web(2, 'geofenceExit'),
        { ...web(3, 'ignitionOn'), notificators: 'mail' },
      ]);
    await settle();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const toggles = () => {
      fixture.detectChanges();
      return [...el.querySelectorAll('ion-item.kind')].map((item) => [
        item.textContent?.trim(),
        (item.querySelector('ion-toggle') as HTMLIonToggleElement).checked,
      ]);
    };
    return { fixture, page: fixture.componentInstance, el, toggles };
  }

  it('lists every kind the server names, on where a notification tells the app', async () => {
    const { toggles, el } = await open();
    // A kind told only by mail is off here: the app is not told of it.
    expect(toggles()).toEqual([
      ['Geofence enter', true],
      ['Geofence exit', true],
      ['Ignition on', false],
    ]);
    expect([...el.querySelectorAll('.trackers-text')].map((t) => t.textContent)).toEqual([
      'All trackers',
      'All trackers',
    ]);
  });

  it('turning a kind off removes its notification; on creates one for every tracker', async () => {
    const { page, toggles } = await open();
    const off = page.setKind('geofenceExit', false);
    await settle();
    // Turning off asks for the list afresh. Notification 2 goes to web alone, so no notificator is
    // left and it is deleted; with 'web,mail' it would be updated to 'mail' instead.
    http.expect('GET', '/api/notifications').reply([web(2, 'geofenceExit')]);
    await settle();
    http.expect('DELETE', '/api/notifications/2').reply(null, 204);
    await off;
    expect(toggles()[1]).toEqual(['Geofence exit', false]);

    // Notification 3 tells by mail only, so this row counts as off and a new notification is
    // created beside it.
    const on = page.setKind('ignitionOn', true);
    const create = http.expect('POST', '/api/notifications');
    expect(create.body).toEqual({
      type: 'ignitionOn',
      always: true,
      notificators: 'web',
      calendarId: 0,
      attributes: {},
    });
    create.reply(web(9, 'ignitionOn'));
    await on;
    expect(toggles()[2]).toEqual(['Ignition on', true]);
  });

  it('a failed change moves the switch back and says so', async () => {
    const { page, toggles } = await open();
    // Stands for a switch the user has already moved to off; change() sets it to the opposite when
    // the work fails, hence true below.
    const control = { checked: false };
    const off = page.setKind('geofenceEnter', false, control);
    await settle();
    http.expect('GET', '/api/notifications').noAnswer();
    await off;
    expect(control.checked).toBe(true);
    expect(toggles()[0]).toEqual(['Geofence enter', true]);
    expect(TestBed.inject(FakeToasts).messages()).toEqual([
      'The change could not be saved. Try again.',
    ]);
  });

  it('for chosen trackers: only the ticked ones are linked', async () => {
    const { page } = await open();
    const opened = page.toggleTrackers('geofenceExit');
    http.expect('GET', '/api/devices').reply([
      { id: 4, name: 'Van', uniqueId: 'a', positionId: 0 },
      { id: 5, name: 'Bike', uniqueId: 'b', positionId: 0 },
    ]);
    // The requests by tracker need the ids from the device list, so they go out only once that
    // reply has been handled.
    await settle();
    http.expect('GET', '/api/notifications?deviceId=4').reply([]);
    http.expect('GET', '/api/notifications?deviceId=5').reply([]);
    await opened;
    const chosen = page.setAllTrackers('geofenceExit', false);
    const put = http.expect('PUT', '/api/notifications/2');
    expect(put.body).toMatchObject({ id: 2, type: 'geofenceExit', always: false });
    put.reply(web(2, 'geofenceExit', false));
    await chosen;
    // The tick is sent because the empty lists above gave the row a linked set; without one
    // setTracker returns at once.
    const tick = page.setTracker('geofenceExit', 5, true);
    const link = http.expect('POST', '/api/permissions');
    expect(link.body).toEqual({ deviceId: 5, notificationId: 2 });
    link.reply(null, 204);
    await tick;
    // Brackets reach the protected members. The count is the size of the linked set, which now
    // holds just tracker 5.
    expect(page['trackersText'](page['rows']()[1])).toBe('Chosen trackers: 1');
  });
});
