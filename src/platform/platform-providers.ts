/*
 * Binds the app's abstract ports to concrete adapters and adds the start-up work that goes with
 * them. Most bindings simply name a class; credential storage and file export ask Capacitor where
 * the app runs and choose in a factory. The preferences and navigation adapters are also
 * registered under their own class, so that the initializers and the users of the ports share one
 * instance. The initializers run during bootstrap: one loads the stored preferences, the other
 * ties the browser's history to the navigation stack.
 */
import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  Provider,
  inject,
  makeEnvironmentProviders,
  isDevMode,
  provideAppInitializer,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { buildSettings } from '../environments/build-settings';
import { AddressSearchPort } from './address-search/address-search-port';
import { AppNav } from './nav/app-nav';
import { AppStatePort } from './app-state/app-state-port';
import { BackButtonPort } from './back-button/back-button-port';
import { BusyPort } from './busy/busy-port';
import { CanvasPictureAdapter } from './picture/canvas-picture-adapter';
import { CapacitorAppStateAdapter } from './app-state/capacitor-app-state-adapter';
import { CapacitorConnectivityAdapter } from './connectivity/capacitor-connectivity-adapter';
import { CapacitorExternalBrowserAdapter } from './external-browser/capacitor-external-browser-adapter';
import { CapacitorGeolocationAdapter } from './geolocation/capacitor-geolocation-adapter';
import { CapacitorKeepAwakeAdapter } from './keep-awake/capacitor-keep-awake-adapter';
import { CapacitorLocalNotificationsAdapter } from './local-notifications/capacitor-local-notifications-adapter';
import { CapacitorNavigationAppAdapter } from './navigation-app/capacitor-navigation-app-adapter';
import { CapacitorPreferencesAdapter } from './preferences/capacitor-preferences-adapter';
import { CapacitorStatusBarAdapter } from './status-bar/capacitor-status-bar-adapter';
import { ConnectivityPort } from './connectivity/connectivity-port';
import { CredentialStoragePort } from './credential-storage/credential-storage-port';
import { DialogPort } from './dialogs/dialog-port';
import { ExternalBrowserPort } from './external-browser/external-browser-port';
import { GeolocationPort } from './geolocation/geolocation-port';
import { IonicAppNav } from './nav/ionic-app-nav';
import { IonicBackButtonAdapter } from './back-button/ionic-back-button-adapter';
import { IonicBusyAdapter } from './busy/ionic-busy-adapter';
import { IonicDialogAdapter } from './dialogs/ionic-dialog-adapter';
import { IonicMenuAdapter } from './menu/ionic-menu-adapter';
import { IonicToastAdapter } from './toasts/ionic-toast-adapter';
import { KeepAwakePort } from './keep-awake/keep-awake-port';
import { LeafletMapAdapter } from './map/leaflet-map-adapter';
import { LiveSocketPort } from './live-socket/live-socket-port';
import { LocalNotificationsPort } from './local-notifications/local-notifications-port';
import { MapPort } from './map/map-port';
import { MenuPort } from './menu/menu-port';
import { NavigationAppPort } from './navigation-app/navigation-app-port';
import { PhotonAddressSearchAdapter } from './address-search/photon-address-search-adapter';
import { PicturePort } from './picture/picture-port';
import { PreferencesPort } from './preferences/preferences-port';
import { SecureStorageCredentialAdapter } from './credential-storage/secure-storage-credential-adapter';
import { StatusBarPort } from './status-bar/status-bar-port';
import { ToastPort } from './toasts/toast-port';
import { browserCredentialStorage } from './credential-storage/web-credential-storage-adapter';
import { WebLiveSocketAdapter } from './live-socket/web-live-socket-adapter';
import { AppUpdatePort } from './app-update/app-update-port';
import { BrowserHistoryMirror } from './nav/browser-history';
import { ServiceWorkerUpdateAdapter } from './app-update/service-worker-update-adapter';
import { NavigatorLanguagesAdapter } from './locale/navigator-languages-adapter';
import { PhoneLanguagesPort } from './locale/phone-languages-port';
import { ChartPort } from './chart/chart-port';
import { UplotChartAdapter } from './chart/uplot-chart-adapter';
import { FileExportPort } from './file-export/file-export-port';
import { ShareFileExportAdapter } from './file-export/share-file-export-adapter';
import { WebFileExportAdapter } from './file-export/web-file-export-adapter';

/** Every port bound to the adapter the app runs with. */
export function providePlatform(): EnvironmentProviders {
  // The ports of CapacitorPreferencesAdapter and IonicAppNav use useExisting on purpose. With
  // useClass each port would get a second instance: `load()` would fill one mirror while readers
  // of PreferencesPort looked into another, empty one, and the history mirror would follow a
  // navigation object the screens do not use. The preferences adapter is made by a factory because
  // its constructor takes an optional plugin, which is no injection token; called without an
  // argument, it picks the plugin for the platform.
  const providers: Provider[] = [
    { provide: CapacitorPreferencesAdapter, useFactory: () => new CapacitorPreferencesAdapter() },
    { provide: PreferencesPort, useExisting: CapacitorPreferencesAdapter },
    {
      provide: CredentialStoragePort,
      // Runs at the first injection of the port, and the injector keeps the result. A phone
      // therefore never calls browserCredentialStorage(), and a browser never constructs the
      // secure storage adapter.
      useFactory: () =>
        Capacitor.isNativePlatform()
          ? new SecureStorageCredentialAdapter()
          : browserCredentialStorage(),
    },
    { provide: MapPort, useFactory: () => new LeafletMapAdapter(buildSettings) },
    { provide: ChartPort, useClass: UplotChartAdapter },
    {
      provide: FileExportPort,
      // Chosen once, like the credential storage: the platform cannot change while the app runs,
      // so one adapter serves every export.
      useFactory: () =>
        Capacitor.isNativePlatform() ? new ShareFileExportAdapter() : new WebFileExportAdapter(),
    },
    { provide: PicturePort, useClass: CanvasPictureAdapter },
    { provide: GeolocationPort, useClass: CapacitorGeolocationAdapter },
    { provide: LocalNotificationsPort, useClass: CapacitorLocalNotificationsAdapter },
    { provide: ConnectivityPort, useClass: CapacitorConnectivityAdapter },
    { provide: AppStatePort, useClass: CapacitorAppStateAdapter },
    { provide: LiveSocketPort, useClass: WebLiveSocketAdapter },
    { provide: KeepAwakePort, useClass: CapacitorKeepAwakeAdapter },
    { provide: BackButtonPort, useClass: IonicBackButtonAdapter },
    { provide: StatusBarPort, useClass: CapacitorStatusBarAdapter },
    { provide: ExternalBrowserPort, useClass: CapacitorExternalBrowserAdapter },
    { provide: NavigationAppPort, useClass: CapacitorNavigationAppAdapter },
    { provide: AddressSearchPort, useClass: PhotonAddressSearchAdapter },
    { provide: DialogPort, useClass: IonicDialogAdapter },
    { provide: ToastPort, useClass: IonicToastAdapter },
    { provide: BusyPort, useClass: IonicBusyAdapter },
    { provide: MenuPort, useClass: IonicMenuAdapter },
    IonicAppNav,
    { provide: AppNav, useExisting: IonicAppNav },
    { provide: AppUpdatePort, useClass: ServiceWorkerUpdateAdapter },
    { provide: PhoneLanguagesPort, useClass: NavigatorLanguagesAdapter },
  ];
  // The wrapped type is refused in a component's own providers, which keeps these bindings at
  // application level. The service worker registers when the app becomes stable, or after 5000 ms
  // if that comes first, so it stays out of the way of start-up. Angular waits for the promise of
  // `load()`, and a rejection there makes the bootstrap fail. Initializers are started one after
  // another without waiting for each other's promises, so mirrorBrowserHistory must not rely on
  // preferences being loaded.
  return makeEnvironmentProviders([
    providers,
    // The web build keeps its files for offline starts; a phone build has them on the phone.
    provideServiceWorker('app-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:5000',
    }),
    // Preferences are read synchronously: load them before the first screen is chosen.
    provideAppInitializer(() => inject(CapacitorPreferencesAdapter).load()),
    provideAppInitializer(mirrorBrowserHistory),
  ]);
}

/**
 * In a browser, Back and Forward walk entries that mirror the stack; Back presses the
 * hardware back button (the event Ionic answers). A phone build has a real button.
 */
function mirrorBrowserHistory(): void {
  if (Capacitor.isNativePlatform()) return;
  // `inject` works only while the initializer runs synchronously: an await placed before these
  // calls would make them throw.
  const doc = inject(DOCUMENT);
  const win = doc.defaultView;
  // A document without a window, such as one made in memory, has no defaultView and so no history
  // to mirror.
  if (!win) return;
  // Takes IonicAppNav by its class, which is the same object AppNav resolves to. Sending Back
  // through the `backbutton` event lets Ionic's handlers answer in their order of priority, so an
  // open overlay or menu can close before a page is left.
  new BrowserHistoryMirror(win.history, win, inject(IonicAppNav), () =>
    doc.dispatchEvent(new Event('backbutton')),
  ).start();
}
