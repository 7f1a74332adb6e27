import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { IconComponent } from '../../platform/ui/icon.component';
import { addIcons } from '../../platform/ui/icons';
import { add, fingerPrint, locate, map, refresh, remove } from 'ionicons/icons';
import { SettingOption, SettingsStore } from '../../providers/settings-store';
import { TextPipe } from '../../screen/text.pipe';

/** The settings that have a row on the settings screen. */
export type SettingKey = 'map' | 'updateDevices' | 'geofencesHome' | 'trafficLayer';

/** Width of one option's cell, and what a row adds to its cells. */
export const CELL_WIDTH = 50;
const ROW_EXTRA_WIDTH = 100;

/** How each row reads (default filled in) and saves its setting. */
const ACCESS: Record<
  SettingKey,
  { read: (s: SettingsStore) => number; save: (s: SettingsStore, value: number) => void }
> = {
  map: { read: (s) => s.getMapId(), save: (s, v) => s.saveMap(v) },
  updateDevices: { read: (s) => s.getUpdateDevices(), save: (s, v) => s.saveUpdateDevices(v) },
  geofencesHome: { read: (s) => s.getGeofencesHome(), save: (s, v) => s.saveGeofencesHome(v) },
  trafficLayer: { read: (s) => s.getTrafficLayer(), save: (s, v) => s.saveTrafficLayer(v) },
};

/** One row of choices: a cell per option, the stored one filled; a tap stores the option. */
@Component({
  selector: 'app-setting',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IconComponent, TextPipe],
  templateUrl: './setting.component.html',
  styleUrl: './setting.component.scss',
})
export class SettingComponent implements OnInit {
  private readonly settings = inject(SettingsStore);

  /** The option table shown, in table order. */
  readonly setting = input.required<readonly SettingOption[]>();
  /** The setting the row edits. */
  readonly key = input.required<SettingKey>();
  /** The value of the option shown as chosen; one that names no option marks none. */
  protected readonly activeSetting = signal<number | undefined>(undefined);

  constructor() {
    addIcons({ map, locate, refresh, fingerPrint, add, remove });
  }

  ngOnInit(): void {
    this.getActiveSetting();
  }

  private getActiveSetting(): void {
    this.activeSetting.set(ACCESS[this.key()].read(this.settings));
  }

  /** Stores the value, then shows what is stored. */
  protected changeSetting(value: number): void {
    ACCESS[this.key()].save(this.settings, value);
    this.getActiveSetting();
  }

  /** The row's width in px: a cell per option and some room around them. */
  protected settingsWidth(options: readonly SettingOption[]): number {
    return options.length * CELL_WIDTH + ROW_EXTRA_WIDTH;
  }

  /**
   * The cells are spread with equal gaps; a name's box spans its cell and half a gap on each
   * side, so every name is centred under its icon and a long one wraps inside its own share
   * instead of running into its neighbour. This is the inset that leaves half a gap outside.
   */
  namesInset(options: readonly SettingOption[]): number {
    const gap = (this.settingsWidth(options) - options.length * CELL_WIDTH) / (options.length + 1);
    return gap / 2;
  }
}
