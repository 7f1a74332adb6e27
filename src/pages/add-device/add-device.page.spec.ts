import { TestBed } from '@angular/core/testing';
import { BackButtonPolicy } from '../../screen/back-button-policy';
import { FakeAppNav } from '../../platform/nav/fake-app-nav';
import { FakeBackButton } from '../../platform/back-button/fake-back-button';
import { FakeBusy } from '../../platform/busy/fake-busy';
import { FakeHttp, FakeRequest } from '../../platform/http/fake-http';
import { FakeToasts } from '../../platform/toasts/fake-toasts';
import { provideFakePlatform } from '../../testing/provide-fake-platform';
import { showScreen } from '../../testing/screen-lifecycle';
import { DeviceStore } from '../../providers/device-store';
import { UserStore } from '../../providers/user-store';
import { AddDevicePage, NO_REPLY } from './add-device.page';

describe('AddDevicePage', () => {
  let http: FakeHttp;
  let busy: FakeBusy;
  let toasts: FakeToasts;

  function open() {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    TestBed.inject(BackButtonPolicy).start();
    const users = TestBed.inject(UserStore);
    users.saveUser({ id: 1, email: 'ann@example.com', name: 'Ann' });
    users.saveHeaders('YW5uOnB3');
    http = TestBed.inject(FakeHttp);
    busy = TestBed.inject(FakeBusy);
    toasts = TestBed.inject(FakeToasts);
    const fixture = TestBed.createComponent(AddDevicePage);
    fixture.detectChanges();
    showScreen(fixture);
    const page = fixture.componentInstance;
    const el = fixture.nativeElement as HTMLElement;
    const saveButton = () => {
      fixture.detectChanges();
      return el.querySelector('ion-button.save') as HTMLIonButtonElement;
    };
    return { fixture, page, el, saveButton };
  }

  const settle = () => new Promise((r) => setTimeout(r, 0));

  async function saved(fill: { name: string; uniqueId: string; category?: string }) {
    const ctx = open();
    ctx.page['device'].patchValue(fill);
    ctx.saveButton().click();
    expect(busy.indicators.map((i) => [i.kind, i.hidden])).toEqual([['dialog', false]]);
    const request = http.expect('POST', '/api/devices');
    return { ...ctx, request };
  }

  it('shows the three fields, the seven categories in order and the sticker hint', () => {
    const { el } = open();
    const placeholders = [...el.querySelectorAll('ion-input, ion-select')].map((f) =>
      f.getAttribute('placeholder'),
    );
    expect(placeholders).toEqual(['Device name', 'Device code', 'Category']);
    const options = [...el.querySelectorAll('ion-select-option')].map((o) => [
      (o as HTMLIonSelectOptionElement).value,
      o.textContent,
    ]);
    expect(options).toEqual([
      ['car', 'Car'],
      ['plane', 'Plane'],
      ['ship', 'Ship'],
      ['person', 'Person'],
      ['train', 'Train'],
      ['bus', 'Bus'],
      ['bicycle', 'Bicycle'],
    ]);
    expect(el.querySelector('.hint')?.textContent).toBe('Get the code from your device sticker');
    expect(el.querySelector('ion-title')?.textContent).toBe('Add a device');
  });

  it.each([
    { name: '', uniqueId: '', enabled: false },
    { name: 'Van', uniqueId: '', enabled: false },
    { name: '', uniqueId: '123', enabled: false },
    { name: 'Van', uniqueId: '123', enabled: true },
  ])('"Save" with name "$name" and code "$uniqueId": enabled $enabled', ({ enabled, ...fill }) => {
    const { page, saveButton } = open();
    page['device'].patchValue(fill);
    expect(saveButton().disabled).toBe(!enabled);
    saveButton().click();
    expect(http.pending()).toEqual(enabled ? ['POST /api/devices'] : []);
  });

  it.each([
    { category: 'bus', sent: 'bus' },
    { category: undefined, sent: '' },
  ])('sends the form with the category "$sent"', async ({ category, sent }) => {
    const { request } = await saved({
      name: 'Van',
      uniqueId: '123',
      ...(category ? { category } : {}),
    });
    expect(request.body).toEqual({ name: 'Van', uniqueId: '123', category: sent });
  });

  it('a success resets the device cache, hides the dialog, says so and keeps the fields', async () => {
    const { request, page } = await saved({ name: 'Van', uniqueId: '123', category: 'car' });
    const store = TestBed.inject(DeviceStore);
    // A list the store had loaded before.
    const before = store.getDevices();
    http.expect('GET', '/api/devices').reply([]);
    await before;
    request.reply({ id: 9, name: 'Van', uniqueId: '123' });
    await settle();
    expect(busy.visible()).toBe(0);
    expect(toasts.messages()).toEqual(['New device added']);
    expect(page['device'].getRawValue()).toEqual({ name: 'Van', uniqueId: '123', category: 'car' });
    void store.getDevices();
    expect(http.pending()).toEqual(['GET /api/devices']);
  });

  it.each([
    {
      why: 'a plain-text message',
      answer: (r: FakeRequest) => r.fail(400, 'A device with this code is already registered'),
      toast: '"A device with this code is already registered"',
    },
    {
      why: 'a JSON body',
      answer: (r: FakeRequest) => r.fail(400, { message: 'taken' }),
      toast: '{"message":"taken"}',
    },
    { why: 'no answer at all', answer: (r: FakeRequest) => r.noAnswer(), toast: NO_REPLY },
    {
      why: 'an empty error body',
      answer: (r: FakeRequest) => r.fail(500, ''),
      toast: 'The device was not added (error 500).',
    },
  ])('a refusal with $why: the toast reads $toast, the fields stay', async ({ answer, toast }) => {
    const { request, page } = await saved({ name: 'Van', uniqueId: '862345010000011' });
    answer(request);
    await settle();
    expect(busy.visible()).toBe(0);
    expect(toasts.messages()).toEqual([toast]);
    expect(page['device'].getRawValue()).toEqual({
      name: 'Van',
      uniqueId: '862345010000011',
      category: '',
    });
  });

  it('has no back action of its own: a press closes it', () => {
    open();
    const nav = TestBed.inject(FakeAppNav);
    nav.stack.push(
      { route: 'GeofenceSelectDevicePage', params: {} },
      { route: 'AddDevicePage', params: {} },
    );
    TestBed.inject(FakeBackButton).press();
    expect(nav.log).toEqual(['pop AddDevicePage']);
  });
});
