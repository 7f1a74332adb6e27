import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonList,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { onBackButton } from '../../screen/back-button-policy';
import { SettingComponent, SettingKey } from '../../components/setting/setting.component';
import { AppNav } from '../../platform/nav/app-nav';
import { SettingOption, SettingsStore } from '../../providers/settings-store';

interface SettingRow {
  heading: string;
  key: SettingKey;
  options: readonly SettingOption[];
}

/** The app settings the user can change, one row of choices each. */
@Component({
  selector: 'app-settings-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    SettingComponent,
  ],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
})
export class SettingsPage {
  private readonly nav = inject(AppNav);
  private readonly settings = inject(SettingsStore);

  protected readonly rows: readonly SettingRow[] = [
    { heading: 'Map Mode', key: 'map', options: this.settings.settingsMap },
    { heading: 'Update devices', key: 'updateDevices', options: this.settings.updateDevices },
    {
      heading: 'Geofences in home page',
      key: 'geofencesHome',
      options: this.settings.geofencesHome,
    },
    { heading: 'Traffic layer', key: 'trafficLayer', options: this.settings.trafficLayer },
  ];

  constructor() {
    onBackButton(() => void this.nav.setRoot('HomePage'));
  }
}
