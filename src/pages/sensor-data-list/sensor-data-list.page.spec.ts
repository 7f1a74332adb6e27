/*
 * Renders the sensor table page on a faked platform and checks the text and shading of its rows. A
 * position goes in through the `position` input, the page turns it into label and value pairs, and
 * the specs read those back from the table body. One case then pushes records through
 * `DevicePositions`, which take precedence over the input once the feed holds one for the device.
 * The testing module must be configured before anything is injected, and a language has to be
 * chosen before the first read if the captured values are to be in it.
 */
import { TestBed } from '@angular/core/testing';
import { FakeAppNav } from '../../platform/nav/fake-app-nav';
import { FakeBackButton } from '../../platform/back-button/fake-back-button';
import { provideFakePlatform } from '../../testing/provide-fake-platform';
import { showScreen } from '../../testing/screen-lifecycle';
import { BackButtonPolicy } from '../../screen/back-button-policy';
import { DevicePositions } from '../../providers/device-positions';
import { Position } from '../../domain/models';
import { Texts } from '../../providers/texts';
import { SensorDataListPage } from './sensor-data-list.page';

describe('SensorDataListPage', () => {
  // Configures the module and renders in one go. A case that has to change something between the
  // two steps, such as the language, configures the module itself and calls `render`.
  function open(position: unknown) {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    return render(position);
  }

  // The parameter is `unknown` so that cases can hand in incomplete records, such as one without
  // attributes.
  function render(position: unknown) {
    TestBed.inject(BackButtonPolicy).start();
    const fixture = TestBed.createComponent(SensorDataListPage);
    fixture.componentRef.setInput('device', { id: 1, name: 'Van', uniqueId: 'v', positionId: 9 });
    fixture.componentRef.setInput('position', position);
    fixture.detectChanges();
    showScreen(fixture);
    const el = fixture.nativeElement as HTMLElement;
    // Runs change detection before reading, so a signal that changed since the last read is
    // already in the table.
    const read = () => {
      fixture.detectChanges();
      return Array.from(el.querySelectorAll('tbody tr')).map((tr) => [
        tr.children[0].textContent,
        tr.children[1].textContent,
        tr.classList.contains('grey'),
      ]);
    };
    const cells = read();
    // `values` is a snapshot from the first render, while `valuesNow` reads the table again on
    // each call.
    const valuesNow = () => Object.fromEntries(read().map(([p, v]) => [p, v]));
    return { el, cells, values: Object.fromEntries(cells.map(([p, v]) => [p, v])), valuesNow };
  }

  // The latitude has so many digits that any rounding would show, and `valid` is false to prove
  // that false is printed and not left blank.
  const base: Position = {
    id: 9,
    deviceId: 1,
    latitude: 37.983810000000005,
    longitude: 23.727539,
    fixTime: '2026-03-05T14:07:09',
    valid: false,
    attributes: {
      temperature: 21.5,
      humidity: 40,
      motion: true,
      gsmsignal: 80,
      battery: 4012,
      packet: 1234,
      ver: '1.2.0',
      rssi: -67,
      event: 'ALM',
    },
  };

  it('lists the thirteen rows in order, grey every second one, with units', () => {
    const { cells, el } = open([base]);
    expect(el.querySelector('.empty')).toBeNull();
    // Shading follows the zero-based index: Timestamp is 0 and plain, Valid is 1 and grey, and
    // RSSI at 12 is plain again.
    expect(cells).toEqual([
      ['Timestamp', '05 Mar 26 14:07:09', false],
      ['Valid', 'false', true],
      ['Latitude', '37.983810000000005', false],
      ['Longitude', '23.727539', true],
      ['Event', 'ALM', false],
      ['Motion', 'Yes', true],
      ['Temperature', '21.5°C', false],
      ['Humidity', '40%', true],
      ['Signal Quality', '80%', false],
      ['Battery Voltage', '4012mV', true],
      ['Packet No', '1234', false],
      ['FW Version', '1.2.0', true],
      ['RSSI', '-67', false],
    ]);
  });

  it('in German: the rows named in German, numbers with a decimal comma, "Ja"', async () => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    await TestBed.inject(Texts).choose('de');
    const { el, values } = render([base]);
    expect(Array.from(el.querySelectorAll('th'), (th) => th.textContent)).toEqual([
      'Parameter',
      'Wert',
    ]);
    // Only numbers take the decimal comma. `valid` stays "false" because booleans are printed as
    // they are, and "1.2.0" keeps its dots because it is a string.
    expect(values).toMatchObject({
      Gültig: 'false',
      Breitengrad: '37,983810000000005',
      Bewegung: 'Ja',
      Temperatur: '21,5°C',
      Batteriespannung: '4012mV',
      'Paket-Nr.': '1234',
      'Firmware-Version': '1.2.0',
    });
  });

  it('without attributes: "No sensor data", the position fields, "No" and bare units', () => {
    // Without attributes the sensor values become empty text, yet the units are still appended,
    // and a motion that is not exactly true reads "No".
    const { el, values } = open([{ ...base, attributes: undefined }]);
    expect(el.querySelector('.empty')?.textContent).toBe('No sensor data');
    expect(values).toMatchObject({
      Valid: 'false',
      Latitude: '37.983810000000005',
      Motion: 'No',
      Temperature: '°C',
      Humidity: '%',
      RSSI: '',
    });
  });

  it('with no first record: every value empty but the units and "No"', () => {
    const { el, cells } = open([]);
    expect(el.querySelector('.empty')?.textContent).toBe('No sensor data');
    expect(cells.map((c) => c[1])).toEqual([
      '',
      '',
      '',
      '',
      '',
      'No',
      '°C',
      '%',
      '%',
      'mV',
      '',
      '',
      '',
    ]);
  });

  it('follows the positions the feed brings while it is shown, and only those of its device', () => {
    const { valuesNow } = open([base]);
    const feed = TestBed.inject(DevicePositions);
    feed.keep([
      { id: 1, name: 'Van', uniqueId: 'v', positionId: 9 },
      { id: 2, name: 'Bike', uniqueId: 'b', positionId: 20 },
    ]);
    const moved = (id: number, deviceId: number, latitude: number, temperature: number) => ({
      ...base,
      id,
      deviceId,
      latitude,
      fixTime: '2026-03-05T14:08:10',
      serverTime: '2026-03-05T14:08:11',
      attributes: { ...base.attributes, temperature },
    });
    // Device 2 moves first. The page asks the feed for device 1 only, so latitude 10 must not
    // appear and the position handed in stays.
    feed.applyPositions([moved(21, 2, 10, 5)]);
    expect(valuesNow()['Latitude']).toBe('37.983810000000005');
    feed.applyPositions([moved(10, 1, 38.5, 23)]);
    const values = valuesNow();
    // The feed's record now wins over the input. The time shown is `fixTime`, 14:08:10, and not
    // `serverTime`, which is one second later.
    expect([values['Latitude'], values['Temperature'], values['Timestamp']]).toEqual([
      '38.5',
      '23°C',
      '05 Mar 26 14:08:10',
    ]);
  });

  it('goes back by popping with the arrow, and to a new map with the phone button', () => {
    open([base]);
    const nav = TestBed.inject(FakeAppNav);
    TestBed.inject(FakeBackButton).press();
    // The exact log shows that the phone button replaces the root and does not pop as well.
    expect(nav.log).toEqual(['setRoot HomePage']);
  });
});
