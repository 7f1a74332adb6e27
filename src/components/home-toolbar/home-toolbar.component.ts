import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IconComponent } from '../../platform/ui/icon.component';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from '../../platform/ui/icons';
import { chevronDown, warning } from 'ionicons/icons';
import { DevicePositions } from '../../providers/device-positions';
import { DeviceStore } from '../../providers/device-store';
import { Texts } from '../../providers/texts';
import { TextPipe } from '../../screen/text.pipe';
import { MenuButtonComponent } from '../menu-button/menu-button.component';
import { Device } from '../../domain/models';
import { formatLastUpdate, registerCategoryIcons } from '../device-status';

/** The home screen's top bar: menu, the selected device, the alert button. */
@Component({
  selector: 'app-home-toolbar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonButtons, MenuButtonComponent, IonButton, IconComponent, TextPipe],
  templateUrl: './home-toolbar.component.html',
  styleUrl: './home-toolbar.component.scss',
})
export class HomeToolbarComponent {
  private readonly store = inject(DeviceStore);
  private readonly feed = inject(DevicePositions);
  private readonly texts = inject(Texts);

  readonly hasNewEvent = input(false);
  readonly isDeviceToolbarOpen = input(false);
  readonly selectedDevice = input<Device | undefined>(undefined);

  readonly openDeviceToolbar = output<void>();
  readonly openAlerts = output<void>();

  /** The drop-down arrow points up while the picker is open. */
  protected readonly iconAnimation = computed(() => (this.isDeviceToolbarOpen() ? 180 : 0));
  /**
   * The selected device as the feed holds it now: a pushed report or rename shows at once,
   * and a newer list's record replaces the one handed in. Read afresh at every change, since
   * the feed changes its records in place.
   */
  protected readonly shown = computed(() => {
    const selected = this.selectedDevice();
    if (!selected) return undefined;
    this.feed.changes();
    const device = this.feed.deviceOf(selected.id) ?? selected;
    return {
      name: device.name,
      category: device.category,
      lastUpdate: formatLastUpdate(device.lastUpdate, this.texts.formats()),
    };
  });

  constructor() {
    addIcons({ chevronDown, warning });
    registerCategoryIcons();
  }

  protected showDevicesToolbar(): void {
    this.openDeviceToolbar.emit();
  }

  protected goToAlerts(): void {
    this.openAlerts.emit();
  }

  protected getIcon(category: string | null | undefined): string {
    return this.store.getIcon(category);
  }
}
