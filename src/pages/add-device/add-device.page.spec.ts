/*
 * Tests the form that adds, edits or deletes a tracker by rendering it over fake platform
 * services. A test calls open(), directly or through saved(), which sets the shared http, busy,
 * toasts and groups variables and takes the page's groups request off the pending list. The test
 * then fills the form, presses a button, picks up the resulting request with http.expect and
 * answers it by hand. The page continues in promise callbacks, so settle() has to run between an
 * answer and the checks on toasts, navigation or follow-up requests.
 */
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
import { FakeDialogs } from '../../platform/dialogs/fake-dialogs';
import { Device } from '../../domain/models';
import { ENGLISH } from '../../i18n/languages';
import { AddDevicePage } from './add-device.page';

const NO_REPLY = ENGLISH['commands.noReply'];

describe('AddDevicePage', () => {
  let http: FakeHttp;
  let busy: FakeBusy;
  let toasts: FakeToasts;
  let groups: FakeRequest;

  // Preferences must be in the providers before the page is created, because the page reads the
  // distance unit once, in a field initializer. Without a device the page is in adding mode.
  function open(device?: Device, preferences?: Record<string, string>) {
    TestBed.configureTestingModule({ providers: provideFakePlatform({ preferences }) });
    TestBed.inject(BackButtonPolicy).start();
    const users = TestBed.inject(UserStore);
    users.saveUser({ id: 1, email: 'ann@example.com', name: 'Ann' });
    users.saveHeaders('YW5uOnB3');
    http = TestBed.inject(FakeHttp);
    busy = TestBed.inject(FakeBusy);
    toasts = TestBed.inject(FakeToasts);
    const fixture = TestBed.createComponent(AddDevicePage);
    // Has to come before the first detectChanges: ngOnInit copies the device into the form once,
    // so an input set later would leave the fields empty.
    if (device) fixture.componentRef.setInput('device', device);
    fixture.detectChanges();
    // The groups for the group field: none here unless a test answers otherwise.
    groups = http.expect('GET', '/api/groups');
    showScreen(fixture);
    const page = fixture.componentInstance;
    const el = fixture.nativeElement as HTMLElement;
    const saveButton = () => {
      fixture.detectChanges();
      return el.querySelector('ion-button.save') as HTMLIonButtonElement;
    };
    return { fixture, page, el, saveButton };
  }

  // A zero timeout fires after the promise callbacks already queued, so the page's code behind an
  // answered request has run by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // Adds a device up to the point where the POST is out and unanswered, leaving the reply to the
  // caller. groupId and speedLimit stay at their defaults, 0 and empty, so newDevice() adds
  // neither groupId nor attributes.
  async function saved(fill: { name: string; uniqueId: string; category?: string }) {
    const ctx = open();
    ctx.page['form'].patchValue(fill);
    ctx.saveButton().click();
    expect(busy.indicators.map((i) => [i.kind, i.hidden])).toEqual([['dialog', false]]);
    const request = http.expect('POST', '/api/devices');
    return { ...ctx, request };
  }

  it('shows the three fields, the seven categories in order and the sticker hint', () => {
    const { el } = open();
    // querySelectorAll returns matches in document order, so the array also proves the order on
    // screen. The group select would match ion-select too; it is absent because the groups request
    // is unanswered.
    const placeholders = [
      ...el.querySelectorAll<HTMLIonInputElement>('ion-input.name, ion-input.code, ion-select'),
    ].map((f) => f.placeholder);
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

  // The last two rows sit on either side of MAX_DEVICE_TEXT: 129 characters fail and 128 pass. '86
  // 23' is not blank, but its inner space is outside the DEVICE_CODE pattern.
  it.each([
    { name: '', uniqueId: '', enabled: false },
    { name: 'Van', uniqueId: '', enabled: false },
    { name: '', uniqueId: '123', enabled: false },
    { name: 'Van', uniqueId: '123', enabled: true },
    { name: '   ', uniqueId: '123', enabled: false },
    { name: 'Van', uniqueId: '  ', enabled: false },
    { name: 'Van', uniqueId: '86 23', enabled: false },
    { name: 'Van', uniqueId: 'imei:8623-45_01.a', enabled: true },
    { name: 'Van', uniqueId: 'code"; drop', enabled: false },
    { name: 'x'.repeat(129), uniqueId: '123', enabled: false },
    { name: 'x'.repeat(128), uniqueId: '123', enabled: true },
  ])('"Save" with name "$name" and code "$uniqueId": enabled $enabled', ({ enabled, ...fill }) => {
    const { page, saveButton } = open();
    page['form'].patchValue(fill);
    expect(saveButton().disabled).toBe(!enabled);
    saveButton().click();
    expect(http.pending()).toEqual(enabled ? ['POST /api/devices'] : []);
  });

  it.each([
    { category: 'bus', sent: 'bus' },
    { category: undefined, sent: '' },
  ])('sends the form with the category "$sent"', async ({ category, sent }) => {
    // The category key is left out rather than passed as undefined: patchValue would write
    // undefined into the control, whereas a missing key keeps the initial empty text.
    const { request } = await saved({
      name: 'Van',
      uniqueId: '123',
      ...(category ? { category } : {}),
    });
    expect(request.body).toEqual({ name: 'Van', uniqueId: '123', category: sent });
  });

  it('a success lists the device at once, resets the device cache, says so and keeps the fields', async () => {
    const { request, page } = await saved({ name: 'Van', uniqueId: '123', category: 'car' });
    const store = TestBed.inject(DeviceStore);
    // A list the store had loaded before.
    const before = store.getDevices();
    http.expect('GET', '/api/devices').reply([]);
    await before;
    // The reply carries a device record, so deviceAdded() can put it in the loaded list without
    // asking the server.
    request.reply({ id: 9, name: 'Van', uniqueId: '123', positionId: 0 });
    await settle();
    expect(busy.visible()).toBe(0);
    expect(toasts.messages()).toEqual(['New device added']);
    expect(page['form'].getRawValue()).toMatchObject({
      name: 'Van',
      uniqueId: '123',
      category: 'car',
    });
    // Every list reading the store shows it, with no request.
    expect(store.getDevicesFromState()?.map((d) => d.name)).toEqual(['Van']);
    expect(http.pending()).toEqual([]);
    // The list shown from state does not count as a fresh load: the next getDevices() goes to the
    // server again.
    void store.getDevices();
    expect(http.pending()).toEqual(['GET /api/devices']);
  });

  it('a success whose reply is no device record loads the list, so the new one still shows', async () => {
    const { request } = await saved({ name: 'Van', uniqueId: '123' });
    // With no record in the reply, the store requests the devices itself. The settle() that
    // follows lets that GET go out before it is expected.
    request.reply(null, 204);
    await settle();
    expect(toasts.messages()).toEqual(['New device added']);
    http
      .expect('GET', '/api/devices')
      .reply([{ id: 9, name: 'Van', uniqueId: '123', positionId: 0 }]);
    await settle();
    expect(
      TestBed.inject(DeviceStore)
        .getDevicesFromState()
        ?.map((d) => d.id),
    ).toEqual([9]);
  });

  // The rows follow the branches of failureText(): a text body is shown as it is, an object
  // becomes JSON, status 0 gives the no-reply text, and an empty body is described by its status,
  // here 500.
  it.each([
    {
      why: 'a plain-text message',
      answer: (r: FakeRequest) => r.fail(400, 'A device with this code is already registered'),
      // The server's reason as it wrote it, without JSON quotes.
      toast: 'A device with this code is already registered',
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
    expect(page['form'].getRawValue()).toMatchObject({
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

  describe('speed limit and group', () => {
    // The page treats unit id 1 as miles and other ids as kilometres. 100 km/h divided by 1.852 is
    // 53.9957, rounded to 53.996 knots; 60 mph is 96.56 km/h, which gives 52.139. An empty field
    // yields no limit, so attributes is left out of the body.
    it.each([
      { units: '2', typed: '100', knots: 53.996 },
      { units: '1', typed: '60', knots: 52.139 },
      { units: '2', typed: '', knots: undefined },
    ])(
      'a new device with "$typed" (units $units) sends speedLimit $knots knots',
      ({ units, typed, knots }) => {
        const { page, saveButton } = open(undefined, { distanceUnits: units });
        groups.reply([{ id: 4, name: 'Vans', groupId: 0 }]);
        page['form'].patchValue({ name: 'Van', uniqueId: '123', speedLimit: typed, groupId: 4 });
        saveButton().click();
        const body = http.expect('POST', '/api/devices').body as Record<string, unknown>;
        expect(body['groupId']).toBe(4);
        expect(body['attributes']).toEqual(knots === undefined ? undefined : { speedLimit: knots });
      },
    );

    // These make speedLimitKnots() return NaN, which the validator turns into the speed error.
    // '1e3' is refused although JavaScript's Number() would read it as 1000.
    it.each(['-5', 'fast', '1e3'])(
      'a limit "%s" says what is wrong and keeps "Save" off',
      (typed) => {
        const { page, el, saveButton } = open();
        page['form'].patchValue({ name: 'Van', uniqueId: '123', speedLimit: typed });
        expect(saveButton().disabled).toBe(true);
        expect(el.querySelector('.problem')?.textContent).toContain('Enter a speed of 0 or more');
      },
    );
  });

  describe('editing a tracker', () => {
    // Places the page above the device list on the fake stack, so a return is logged as a pop of
    // AddDevicePage. Call it after open(): injecting first would instantiate the test module and
    // make configureTestingModule throw.
    function onStack() {
      const nav = TestBed.inject(FakeAppNav);
      nav.stack.push(
        { route: 'DevicesListPage', params: {} },
        { route: 'AddDevicePage', params: {} },
      );
      return nav;
    }

    // positionId, status and the fuel attribute have no field in the form, so they show what
    // happens to data the user cannot edit. The limit is in knots: 53.996 times 1.852 is about 100
    // km/h.
    const van: Device = {
      id: 7,
      name: 'Van',
      uniqueId: 'V-7',
      category: 'car',
      positionId: 3,
      groupId: 2,
      status: 'online',
      attributes: { speedLimit: 53.996, fuel: 'diesel' },
    };

    it("shows its fields, its group among the user's, and its limit in the user's unit", () => {
      const { page, el, fixture } = open(van);
      groups.reply([
        { id: 2, name: 'Fleet', groupId: 0 },
        { id: 5, name: 'Spares', groupId: 2 },
      ]);
      return settle().then(() => {
        fixture.detectChanges();
        expect(el.querySelector('ion-title')?.textContent).toBe('Edit device');
        expect(page['form'].getRawValue()).toEqual({
          name: 'Van',
          uniqueId: 'V-7',
          category: 'car',
          groupId: 2,
          speedLimit: '100',
        });
        const options = [...el.querySelectorAll('ion-select.group ion-select-option')];
        expect(options.map((o) => o.textContent)).toEqual(['No group', 'Fleet', 'Spares']);
        expect(el.querySelector('.hint')).toBeNull();
      });
    });

    it('saves the whole record with the changes, keeps other attributes, and returns', async () => {
      const { page, saveButton } = open(van);
      groups.reply([]);
      const nav = onStack();
      // Three edits with different outcomes: the name is trimmed, group 0 is sent as 0 where a new
      // device would omit it, and an empty limit deletes the attribute.
      page['form'].patchValue({ name: ' Big Van ', groupId: 0, speedLimit: '' });
      saveButton().click();
      const request = http.expect('PUT', '/api/devices/7');
      // changed() copies the whole listed device, yet the body lacks positionId and status and
      // gains phone, model, contact and disabled, so the record is shaped again after changed()
      // hands it over.
      expect(request.body).toEqual({
        id: 7,
        name: 'Big Van',
        uniqueId: 'V-7',
        category: 'car',
        groupId: 0,
        phone: null,
        model: null,
        contact: null,
        disabled: false,
        attributes: { fuel: 'diesel' },
      });
      request.reply({ ...van, name: 'Big Van' });
      await settle();
      expect(busy.visible()).toBe(0);
      expect(toasts.messages()).toEqual(['Device saved']);
      expect(nav.log).toEqual(['pop AddDevicePage']);
      // The lists show the change at once.
      expect(http.pending()).toContain('GET /api/devices');
    });

    it("a refused change says the server's reason and stays", async () => {
      const { saveButton } = open(van);
      groups.reply([]);
      saveButton().click();
      http
        .expect('PUT', '/api/devices/7')
        .fail(400, 'A device with this code is already registered');
      await settle();
      expect(toasts.messages()).toEqual(['A device with this code is already registered']);
      expect(TestBed.inject(FakeAppNav).log).toEqual([]);
    });

    it.each([
      { press: 'Cancel', sent: false },
      { press: 'Delete', sent: true },
    ])(
      'delete asks first, naming the tracker; "$press" deletes: $sent',
      async ({ press, sent }) => {
        const { el, fixture } = open(van);
        const nav = onStack();
        groups.reply([]);
        fixture.detectChanges();
        (el.querySelector('ion-button.delete') as HTMLElement).click();
        const dialogs = TestBed.inject(FakeDialogs);
        expect(dialogs.open?.options.message).toBe(
          'Do you want to delete Van? Its history and alerts are deleted with it.',
        );
        dialogs.open!.press(press);
        // The DELETE is sent after the awaited dialog answer, so it is not pending until this has
        // run.
        await settle();
        if (!sent) {
          expect(http.pending()).toEqual([]);
          return;
        }
        http.expect('DELETE', '/api/devices/7').reply(null, 204);
        await settle();
        expect(toasts.messages()).toEqual(['Van deleted']);
        expect(nav.log).toEqual(['pop AddDevicePage']);
      },
    );

    it('a failed delete says so and stays', async () => {
      const { el, fixture } = open(van);
      groups.reply([]);
      fixture.detectChanges();
      (el.querySelector('ion-button.delete') as HTMLElement).click();
      TestBed.inject(FakeDialogs).open!.press('Delete');
      await settle();
      // The server's text is not shown here, unlike when saving: deleteDevice() has one fixed
      // sentence for a failure with a status other than 0.
      http.expect('DELETE', '/api/devices/7').fail(500, 'Internal server error');
      await settle();
      expect(busy.visible()).toBe(0);
      expect(toasts.messages()).toEqual(['The device was not deleted. Try again.']);
      expect(TestBed.inject(FakeAppNav).log).toEqual([]);
    });
  });
});
