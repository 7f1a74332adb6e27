/*
 * Shows a row of choices for each stored setting and lets the user pick the app's language. The
 * rows pair a heading key with the option list that `SettingsStore` supplies, while a language
 * choice goes through `Texts`, which loads the catalogue before the switch. If loading fails, the
 * page keeps the old language, puts the select back and shows a toast. The phone's back button
 * replaces the root with the home page, while the notification settings are pushed on top of this
 * page.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { IconComponent } from '../../platform/ui/icon.component';
import { addIcons } from '../../platform/ui/icons';
import { notifications } from 'ionicons/icons';
import { onBackButton } from '../../screen/back-button-policy';
import { MenuButtonComponent } from '../../components/menu-button/menu-button.component';
import { SettingComponent, SettingKey } from '../../components/setting/setting.component';
import { AppNav } from '../../platform/nav/app-nav';
import { SettingOption, SettingsStore } from '../../providers/settings-store';
import { ShownLanguage, TextKey, Texts } from '../../providers/texts';
import { ToastProvider } from '../../providers/toast-provider';
import { TextPipe } from '../../screen/text.pipe';

interface SettingRow {
  /**
   * A text key and not a finished text, so the heading can be looked up again when the language
   * changes.
   */
  heading: TextKey;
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
    MenuButtonComponent,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    SettingComponent,
    IconComponent,
    TextPipe,
  ],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
})
export class SettingsPage {
  private readonly nav = inject(AppNav);
  /**
   * Must stay above `rows`: field initialisers run in order, and `rows` reads the option lists
   * from this store.
   */
  private readonly settings = inject(SettingsStore);
  private readonly toast = inject(ToastProvider);
  /**
   * Protected where the other services are private, since a template can read protected members
   * but this is as far as access needs to go.
   */
  protected readonly texts = inject(Texts);

  protected readonly rows: readonly SettingRow[] = [
    { heading: 'settings.mapMode', key: 'map', options: this.settings.settingsMap },
    {
      heading: 'settings.updateDevices',
      key: 'updateDevices',
      options: this.settings.updateDevices,
    },
    {
      heading: 'settings.geofencesHome',
      key: 'geofencesHome',
      options: this.settings.geofencesHome,
    },
    { heading: 'settings.trafficLayer', key: 'trafficLayer', options: this.settings.trafficLayer },
  ];

  constructor() {
    addIcons({ notifications });
    onBackButton(() => void this.nav.setRoot('HomePage'));
  }

  /** The kinds of event the user is notified of, kept on the server. */
  protected openNotifications(): void {
    void this.nav.push('NotificationSettingsPage');
  }

  /** Shows the screen, and every other, in the language chosen; stored with the settings. */
  async chooseLanguage(code: ShownLanguage, select?: { value?: unknown }): Promise<void> {
    // Picking the language already shown ends here, with no catalogue load and no toast.
    if (code === this.texts.language()) return;
    try {
      await this.texts.choose(code);
    } catch {
      // Its catalogue could not be fetched: the language shown stays, and so does the select.
      if (select) select.value = this.texts.language();
      // The message is looked up after the failure, so it appears in the language that is still
      // shown.
      this.toast.show(this.texts.t('settings.languageOffline'));
    }
  }
}
