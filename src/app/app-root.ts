import { AfterViewInit, Component, computed, inject, signal, viewChild } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { AppNav } from '../platform/nav/app-nav';
import { CredentialStoragePort } from '../platform/credential-storage/credential-storage-port';
import { IonicAppNav } from '../platform/nav/ionic-app-nav';
import { MapPort } from '../platform/map/map-port';
import { MenuPort } from '../platform/menu/menu-port';
import { PreferencesPort } from '../platform/preferences/preferences-port';
import { StatusBarPort } from '../platform/status-bar/status-bar-port';
import { AppUpdatePort } from '../platform/app-update/app-update-port';
import { NetworkProvider } from '../providers/network-provider';
import { ToastProvider } from '../providers/toast-provider';
import { UserStore } from '../providers/user-store';
import { Texts } from '../providers/texts';
import { BackButtonPolicy } from '../screen/back-button-policy';
import { RouteKey, isRouteKey } from './routes';
import { ScreenPrefetch, whenIdle } from '../screen/screen-prefetch';
import { storedIdentity } from './stored-identity';
import { SidemenuComponent } from './sidemenu/sidemenu.component';
import { TextPipe } from '../screen/text.pipe';

export const SIDE_MENU = 'sideMenu';
/** The connectivity watcher starts this long after the platform is ready. */
export const NETWORK_WATCH_DELAY_MS = 3000;
export const STATUS_BAR_COLOR = '#3162b3';
/** The page's own drawing of the sign-in screen, shown until the first screen is. */
const FIRST_PAINT_ID = 'first-paint';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonNav, SidemenuComponent, TextPipe],
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
})
export class AppRoot implements AfterViewInit {
  private readonly appNav = inject(AppNav);
  private readonly ionicNav = inject(IonicAppNav, { optional: true });
  private readonly menu = inject(MenuPort);
  private readonly preferences = inject(PreferencesPort);
  private readonly credentials = inject(CredentialStoragePort);
  private readonly userStore = inject(UserStore);
  private readonly network = inject(NetworkProvider);
  private readonly statusBar = inject(StatusBarPort);
  private readonly maps = inject(MapPort);
  private readonly toast = inject(ToastProvider);
  private readonly prefetch = inject(ScreenPrefetch);
  private readonly texts = inject(Texts);
  private readonly nav = viewChild(IonNav);
  private navAttached!: () => void;
  private readonly navReady = new Promise<void>((resolve) => (this.navAttached = resolve));

  /** The first screen, chosen once at start-up. */
  rootPage?: RouteKey;
  /** Settles when start-up has shown its first screen. */
  readonly started: Promise<void>;
  /** The first screen is shown and the phone has had an idle moment: the menu may be built. */
  readonly menuContent = signal(false);
  /**
   * The side menu itself is made then too, or at once when a screen enables it (so that the
   * screen's menu button shows); it starts as the screens last asked (a menu starts enabled).
   */
  protected readonly menuEnabled = computed(() => this.menu.askedEnabled(SIDE_MENU) ?? true);
  protected readonly menuWanted = computed(
    () => this.menuContent() || this.menu.askedEnabled(SIDE_MENU) === true,
  );

  constructor() {
    inject(BackButtonPolicy).start();
    this.offerUpdates();
    this.started = this.initializeApp();
  }

  ngAfterViewInit(): void {
    const nav = this.nav();
    if (nav && this.ionicNav) this.ionicNav.attach(nav);
    this.navAttached();
  }

  /** Resumes a stored session or asks for a sign-in, then readies the phone's chrome. */
  async initializeApp(): Promise<void> {
    // The language's catalogue comes while the session is read; the first screen waits for it.
    const language = this.texts.start();
    const identity = storedIdentity((key) => this.preferences.get(key));
    let auth: string | null = null;
    let token: string | null = null;
    // Without a stored identity the sign-in screen comes next whatever the credential holds,
    // so the protected storage is not even opened.
    if (identity) {
      // The map's code is fetched while the credential is read and decrypted.
      this.appNav.prefetch('HomePage');
      this.maps.preload();
      [auth, token] = await Promise.all([
        this.credentials.get('auth').catch(() => null),
        this.credentials.get('token').catch(() => null),
      ]);
    }
    if (identity && auth && token) {
      this.userStore.saveUser({ ...identity });
      this.userStore.saveHeaders(auth);
      this.rootPage = 'HomePage';
    } else {
      this.rootPage = 'LoginPage';
    }
    await Promise.all([this.navReady, language]);
    await this.appNav.setRoot(this.rootPage);
    document.getElementById(FIRST_PAINT_ID)?.remove();
    // The home map is still being made once its screen is in: the menu does not hold it up.
    whenIdle(() => this.menuContent.set(true));
    if (this.rootPage === 'HomePage') this.prefetch.fetchAll();

    void this.statusBar.setUp({ overlay: false, color: STATUS_BAR_COLOR }).catch(() => undefined);
    void this.statusBar.hideSplash().catch(() => undefined);
    setTimeout(() => {
      this.network.onDisconnect();
      this.network.onConnect();
    }, NETWORK_WATCH_DELAY_MS);
  }

  /**
   * A new version runs from the next start: the user chooses when, since a reload in the
   * middle of an edit would lose it.
   */
  private offerUpdates(): void {
    const updates = inject(AppUpdatePort);
    const toasts = inject(ToastProvider);
    updates.onVersionReady(() =>
      toasts.offer(this.texts.t('update.ready'), [
        { text: this.texts.t('update.reload'), run: () => updates.reload() },
        { text: this.texts.t('update.later') },
      ]),
    );
  }

  /** The menu opens before an idle moment came: its content is made now. */
  menuOpening(): void {
    this.menuContent.set(true);
  }

  /** Moves to a route of the side menu: a new instance of its screen becomes the root. */
  async goTo(route: string): Promise<void> {
    await this.menu.close(SIDE_MENU);
    if (!isRouteKey(route)) return;
    try {
      await this.appNav.setRoot(route);
    } catch {
      // Offline, a screen whose code never came cannot be built: the shown one stays.
      this.toast.show(this.texts.t('menu.screenOffline'));
    }
    await this.menu.close(SIDE_MENU);
  }
}
