/*
 * Draws the side menu: the user's name, the list of screens, a sign-out entry and a button for the
 * product page. It does not navigate itself; a chosen entry goes through `goTo`, which emits its
 * route key for the parent to act on. The name follows the session store through a signal, which
 * also marks this OnPush view for refresh.
 */
import { ChangeDetectionStrategy, Component, inject, output } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IconComponent } from '../../platform/ui/icon.component';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from '../../platform/ui/icons';
import {
  cart,
  logOut,
  map,
  radioButtonOn,
  settings,
  statsChart,
  time,
  hardwareChip,
} from 'ionicons/icons';
import { buildSettings } from '../../environments/build-settings';
import { ExternalBrowserPort } from '../../platform/external-browser/external-browser-port';
import { AuthProvider } from '../../providers/auth-provider';
import { User } from '../../domain/models';
import { UserStore } from '../../providers/user-store';
import { TextKey } from '../../providers/texts';
import { TextPipe } from '../../screen/text.pipe';
import { RouteKey } from '../routes';

interface MenuEntry {
  /**
   * A key and not finished wording: the label is translated when drawn, so it follows a switch of
   * language.
   */
  label: TextKey;
  icon: string;
  /** A key of the route table: an entry without a screen does not build. */
  route: RouteKey;
}

@Component({
  selector: 'app-sidemenu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonFooter, IonList, IonItem, IconComponent, IonLabel, IonButton, TextPipe],
  templateUrl: './sidemenu.component.html',
  styleUrl: './sidemenu.component.scss',
})
export class SidemenuComponent {
  private readonly auth = inject(AuthProvider);
  private readonly browser = inject(ExternalBrowserPort);

  /** The route the user chose; the root component moves there. */
  readonly routeTo = output<RouteKey>();

  /** The last user saved in the session store; an empty record before any. */
  readonly user = toSignal(inject(UserStore).userUpdated(), { initialValue: {} as Partial<User> });

  /**
   * Drawn in this order. Hyphenated icon names refer to the glyphs registered in the constructor
   * in camel case, as `radio-button-on` does to `radioButtonOn`; a new entry needs its glyph added
   * there too.
   */
  readonly entries: MenuEntry[] = [
    { label: 'menu.map', icon: 'map', route: 'HomePage' },
    { label: 'menu.geofences', icon: 'radio-button-on', route: 'GeofencesListPage' },
    { label: 'menu.devices', icon: 'hardware-chip', route: 'DevicesListPage' },
    { label: 'menu.history', icon: 'time', route: 'HistoryPage' },
    { label: 'menu.reports', icon: 'stats-chart', route: 'ReportsPage' },
    { label: 'menu.settings', icon: 'settings', route: 'SettingsPage' },
  ];

  constructor() {
    addIcons({ map, radioButtonOn, hardwareChip, time, statsChart, settings, logOut, cart });
  }

  /**
   * An empty route is ignored, so nothing is emitted for it.
   */
  goTo(route: RouteKey | ''): void {
    if (route) this.routeTo.emit(route);
  }

  logout(): void {
    // Started first and not awaited: what it clears synchronously is gone before the route is
    // sent, while a slow or silent server cannot hold back the sign-in screen.
    void this.auth.logout();
    this.goTo('LoginPage');
  }

  buyDevice(): void {
    // A failure to open the page is swallowed, so the tap then has no effect and no unhandled
    // rejection is raised.
    void this.browser.open(buildSettings.PRODUCT_PAGE_URL).catch(() => undefined);
  }
}
