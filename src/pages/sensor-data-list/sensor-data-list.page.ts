import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { IconComponent } from '../../platform/ui/icon.component';
import { addIcons } from '../../platform/ui/icons';
import { arrowBack } from 'ionicons/icons';
import { onBackButton } from '../../screen/back-button-policy';
import { AppNav } from '../../platform/nav/app-nav';
import { Device, Position } from '../../domain/models';
import { Formats, readTime } from '../../domain/formats';
import { DevicePositions } from '../../providers/device-positions';
import { TextKey, Texts } from '../../providers/texts';
import { TextPipe } from '../../screen/text.pipe';

interface SensorRow {
  parameter: string;
  value: string;
  grey: boolean;
}

/**
 * A value as the server gave it: numbers with every digit, in the language's decimal mark;
 * texts and true/false unchanged.
 */
function shown(value: unknown, formats: Formats): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? formats.reading(value) : '';
  if (typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** "03 Sep 26 09:07:05" in English; a time that cannot be read is shown as it came. */
function timestamp(fixTime: unknown, formats: Formats): string {
  if (typeof fixTime !== 'string' || !fixTime) return '';
  const time = readTime(fixTime);
  return time ? formats.dateTimeSeconds(time) : fixTime;
}

/**
 * The selected device's last reported position and sensor values, as a table that follows
 * the device's new positions while it is shown.
 */
@Component({
  selector: 'app-sensor-data-list-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IconComponent,
    IonTitle,
    IonContent,
    TextPipe,
  ],
  templateUrl: './sensor-data-list.page.html',
  styleUrl: './sensor-data-list.page.scss',
})
export class SensorDataListPage {
  private readonly nav = inject(AppNav);
  private readonly texts = inject(Texts);
  private readonly feed = inject(DevicePositions);

  readonly device = input<Device | undefined>(undefined);
  /** The position reply of the device's last position; its first record is shown. */
  readonly position = input<Position[] | Position | null | undefined>(undefined);

  /** The device's last position as the feed holds it now, pushes included; else the one handed in. */
  private readonly first = computed<Position | undefined>(() => {
    const device = this.device();
    this.feed.changes();
    const live = device ? this.feed.positionOf(device.id) : undefined;
    if (live) return live;
    const reply = this.position();
    // A server that answers with the record itself instead of a list is read the same way.
    const record = Array.isArray(reply) ? reply[0] : reply;
    return record && typeof record === 'object' ? record : undefined;
  });

  protected readonly attributes = computed(() => {
    const attributes = this.first()?.attributes;
    return attributes && typeof attributes === 'object' ? attributes : undefined;
  });

  protected readonly rows = computed<SensorRow[]>(() => {
    const p = this.first();
    const a = (this.attributes() ?? {}) as Record<string, unknown>;
    const formats = this.texts.formats();
    const value = (v: unknown) => shown(v, formats);
    const table: [TextKey, string][] = [
      ['sensors.timestamp', timestamp(p?.fixTime, formats)],
      ['sensors.valid', value(p?.valid)],
      ['sensors.latitude', value(p?.latitude)],
      ['sensors.longitude', value(p?.longitude)],
      ['sensors.event', value(a['event'])],
      ['sensors.motion', this.texts.t(a['motion'] === true ? 'common.yes' : 'common.no')],
      ['sensors.temperature', `${value(a['temperature'])}°C`],
      ['sensors.humidity', `${value(a['humidity'])}%`],
      ['sensors.signal', `${value(a['gsmsignal'])}%`],
      ['sensors.battery', `${value(a['battery'])}mV`],
      ['sensors.packet', value(a['packet'])],
      ['sensors.firmware', value(a['ver'])],
      ['sensors.rssi', value(a['rssi'])],
    ];
    return table.map(([key, value], i) => ({
      parameter: this.texts.t(key),
      value,
      grey: i % 2 === 1,
    }));
  });

  constructor() {
    addIcons({ arrowBack });
    onBackButton(() => void this.nav.setRoot('HomePage'));
  }

  protected back(): void {
    void this.nav.pop();
  }
}
