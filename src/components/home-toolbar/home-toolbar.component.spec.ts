/*
 * Renders the home screen's top bar on the fake platform and checks its texts, icon, arrow angle
 * and outputs in the DOM. The local helper configures the module, sets the three inputs and runs
 * the first change detection, so a test starts from a drawn toolbar. Later changes arrive either
 * through an input or through the injected device feed that the component also reads, and they
 * reach the DOM at the next detectChanges.
 */
import { TestBed } from '@angular/core/testing';
import { provideFakePlatform } from '../../testing/provide-fake-platform';
import { FakeHttp } from '../../platform/http/fake-http';
import { DevicePositions } from '../../providers/device-positions';
import { UserStore } from '../../providers/user-store';
import { Device } from '../../domain/models';
import { HomeToolbarComponent } from './home-toolbar.component';

describe('HomeToolbarComponent', () => {
  // Call this before any TestBed.inject in a test: the first inject builds the module, and
  // configuring it afterwards throws.
  function create(inputs: { selectedDevice?: Device; hasNewEvent?: boolean; open?: boolean }) {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    const fixture = TestBed.createComponent(HomeToolbarComponent);
    fixture.componentRef.setInput('selectedDevice', inputs.selectedDevice);
    fixture.componentRef.setInput('hasNewEvent', inputs.hasNewEvent ?? false);
    fixture.componentRef.setInput('isDeviceToolbarOpen', inputs.open ?? false);
    fixture.detectChanges();
    return { fixture, el: fixture.nativeElement as HTMLElement };
  }

  it('shows "Device Name" with a still arrow when no device is selected', () => {
    const { el } = create({});
    expect(el.querySelector('.title')?.textContent?.trim()).toBe('Device Name');
    // An empty transform means that no rotation is set at all, which differs from the
    // 'rotate(0deg)' a closed picker gives once a device is selected.
    expect((el.querySelector('.arrow') as HTMLElement).style.transform).toBe('');
  });

  it('shows the selected device, "N/A" without an update, and turns the arrow with the picker', () => {
    const device: Device = { id: 1, name: 'Van', uniqueId: 'v', positionId: 1, category: 'ship' };
    const { fixture, el } = create({ selectedDevice: device });
    expect(el.querySelector('.device-name')?.textContent).toBe('Van');
    expect(el.querySelector('.device-time')?.textContent).toBe('N/A');
    expect((el.querySelector('.col-icon ion-icon') as HTMLIonIconElement).name).toBe('boat');
    // A function rather than a stored value, so that each call reads the style as it is after the
    // latest change detection.
    const arrow = () => (el.querySelector('.arrow') as HTMLElement).style.transform;
    expect(arrow()).toBe('rotate(0deg)');
    fixture.componentRef.setInput('isDeviceToolbarOpen', true);
    fixture.detectChanges();
    expect(arrow()).toBe('rotate(180deg)');
    fixture.componentRef.setInput('isDeviceToolbarOpen', false);
    fixture.detectChanges();
    expect(arrow()).toBe('rotate(0deg)');
  });

  it('shows the selected device as the feed holds it: a pushed rename and report at once', async () => {
    const device: Device = { id: 1, name: 'Van', uniqueId: 'v', positionId: 1, lastUpdate: null };
    const { fixture, el } = create({});
    TestBed.inject(UserStore).saveHeaders('eA==');
    const feed = TestBed.inject(DevicePositions);
    // The load is started but not awaited yet: its request has to be pending for the fake to
    // answer it, and awaiting first would wait for a reply that comes only later in this test.
    const load = feed.load();
    TestBed.inject(FakeHttp)
      .expect('GET', '/api/devices')
      .reply([{ ...device }]);
    await load.devices;
    fixture.componentRef.setInput('selectedDevice', device);
    fixture.detectChanges();
    expect(el.querySelector('.device-time')?.textContent).toBe('N/A');

    // The input keeps holding the object named 'Van', and the feed was given a copy, so the new
    // name can only come from the feed's record with id 1. The position carries deviceId 1, and
    // its serverTime becomes the last update shown.
    feed.applyDevices([{ ...device, name: 'Bin lorry' }]);
    feed.applyPositions([
      { id: 9, deviceId: 1, latitude: 1, longitude: 2, serverTime: '2026-03-05T14:07:00' },
    ]);
    fixture.detectChanges();
    expect(el.querySelector('.device-name')?.textContent).toBe('Bin lorry');
    expect(el.querySelector('.device-time')?.textContent).toBe('5/Mar/2026, 14:07');
  });

  it.each([
    [true, 'danger'],
    [false, 'primary'],
  ])(
    'colours the alert button for hasNewEvent %s as %s, and reports taps',
    (hasNewEvent, color) => {
      const { fixture, el } = create({ hasNewEvent });
      const alerts = el.querySelector('.alerts') as HTMLElement;
      expect((alerts as HTMLIonButtonElement).color).toBe(color);
      let opened = 0;
      let toggled = 0;
      fixture.componentInstance.openAlerts.subscribe(() => opened++);
      fixture.componentInstance.openDeviceToolbar.subscribe(() => toggled++);
      alerts.click();
      (el.querySelector('.title') as HTMLElement).click();
      // One click on each element must give exactly one event each: [1, 1] also shows that a tap
      // on the title does not open the alerts, nor the reverse.
      expect([opened, toggled]).toEqual([1, 1]);
    },
  );
});
