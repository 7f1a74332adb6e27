import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IconComponent } from '../../platform/ui/icon.component';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from '../../platform/ui/icons';
import { chevronDown, warning } from 'ionicons/icons';
import { DeviceStore } from '../../providers/device-store';
import { Device } from '../../domain/models';
import { formatLastUpdate, registerCategoryIcons } from '../device-status';

/** The home screen's top bar: menu, the selected device, the alert button. */
@Component({
  selector: 'app-home-toolbar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonButtons, IonMenuButton, IonButton, IconComponent],
  templateUrl: './home-toolbar.component.html',
  styleUrl: './home-toolbar.component.scss',
})
export class HomeToolbarComponent {
  private readonly store = inject(DeviceStore);

  readonly hasNewEvent = input(false);
  readonly isDeviceToolbarOpen = input(false);
  readonly selectedDevice = input<Device | undefined>(undefined);

  readonly openDeviceToolbar = output<void>();
  readonly openAlerts = output<void>();

  /** The drop-down arrow points up while the picker is open. */
  readonly iconAnimation = computed(() => (this.isDeviceToolbarOpen() ? 180 : 0));
  readonly lastUpdate = computed(() => formatLastUpdate(this.selectedDevice()?.lastUpdate));

  constructor() {
    addIcons({ chevronDown, warning });
    registerCategoryIcons();
  }

  showDevicesToolbar(): void {
    this.openDeviceToolbar.emit();
  }

  goToAlerts(): void {
    this.openAlerts.emit();
  }

  getIcon(category: string | null | undefined): string {
    return this.store.getIcon(category);
  }
}
