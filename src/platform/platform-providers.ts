/*
 * Builds the provider list that lets the rest of the app inject abstract ports while the
 * Capacitor, Ionic, Leaflet and browser adapters stay behind them. Besides the bindings it
 * registers the service worker and two start-up initializers, one loading the preferences and one
 * connecting browser history to the navigation stack. The choice between phone and browser is made
 * at run time through Capacitor, for the credential storage, the service worker and the history
 * mirror. Two adapters are registered under their own class and aliased to their port, because
 * start-up code here needs the same instance that the app receives.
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
import { AddressSearchPort } from './http/address-search-port';
import { AppNav } from './ui/app-nav';
import { AppStatePort } from './phone/app-state-port';
import { BackButtonPort } from './ui/back-button-port';
import { BusyPort } from './ui/busy-port';
import { CanvasPictureAdapter } from './map/canvas-picture-adapter';
import { CapacitorAppStateAdapter } from './phone/capacitor-app-state-adapter';
import { CapacitorConnectivityAdapter } from './phone/capacitor-connectivity-adapter';
import { CapacitorExternalBrowserAdapter } from './phone/capacitor-external-browser-adapter';
import { CapacitorGeolocationAdapter } from './phone/capacitor-geolocation-adapter';
import { CapacitorKeepAwakeAdapter } from './phone/capacitor-keep-awake-adapter';
import { CapacitorLocalNotificationsAdapter } from './phone/capacitor-local-notifications-adapter';
import { CapacitorNavigationAppAdapter } from './phone/capacitor-navigation-app-adapter';
import { CapacitorPreferencesAdapter } from './storage/capacitor-preferences-adapter';
import { CapacitorStatusBarAdapter } from './phone/capacitor-status-bar-adapter';
import { ConnectivityPort } from './phone/connectivity-port';
import { CredentialStoragePort } from './storage/credential-storage-port';
import { DialogPort } from './ui/dialog-port';
import { ExternalBrowserPort } from './phone/external-browser-port';
import { GeolocationPort } from './phone/geolocation-port';
import { IonicAppNav } from './ui/ionic-app-nav';
import { IonicBackButtonAdapter } from './ui/ionic-back-button-adapter';
import { IonicBusyAdapter } from './ui/ionic-busy-adapter';
import { IonicDialogAdapter } from './ui/ionic-dialog-adapter';
import { IonicMenuAdapter } from './ui/ionic-menu-adapter';
import { IonicToastAdapter } from './ui/ionic-toast-adapter';
import { KeepAwakePort } from './phone/keep-awake-port';
import { LeafletMapAdapter } from './map/leaflet-map-adapter';
import { LiveSocketPort } from './http/live-socket-port';
import { LocalNotificationsPort } from './phone/local-notifications-port';
import { MapPort } from './map/map-port';
import { MenuPort } from './ui/menu-port';
import { NavigationAppPort } from './phone/navigation-app-port';
import { PhotonAddressSearchAdapter } from './http/photon-address-search-adapter';
import { PicturePort } from './map/picture-port';
import { PreferencesPort } from './storage/preferences-port';
import { SecureStorageCredentialAdapter } from './storage/secure-storage-credential-adapter';
import { StatusBarPort } from './phone/status-bar-port';
import { ToastPort } from './ui/toast-port';
import { browserCredentialStorage } from './storage/web-credential-storage-adapter';
import { WebLiveSocketAdapter } from './http/web-live-socket-adapter';
import { AppUpdatePort } from './phone/app-update-port';
import { BrowserHistoryMirror } from './ui/browser-history';
import { ServiceWorkerUpdateAdapter } from './phone/service-worker-update-adapter';

/** Every port bound to the adapter the app runs with. */
export function providePlatform(): EnvironmentProviders {
  // The preferences port is an alias, not a second class binding: load() fills the memory mirror
  // of one adapter, and a separate instance behind the port would answer null for entries that are
  // stored. IonicAppNav is aliased to AppNav for the same reason, since the history mirror must
  // follow the very stack the app navigates. The preferences adapter is built by a factory so that
  // its constructor falls back to its default plugin instead of asking the injector for one.
  const providers: Provider[] = [
    { provide: CapacitorPreferencesAdapter, useFactory: () => new CapacitorPreferencesAdapter() },
    { provide: PreferencesPort, useExisting: CapacitorPreferencesAdapter },
    {
      provide: CredentialStoragePort,
      // Runs when the port is first injected, so only the storage for the current platform is
      // created. In a browser it hands out the page's shared instance rather than a new one, which
      // lets a database opening begun earlier in start-up serve the app's reads too.
      useFactory: () =>
        Capacitor.isNativePlatform()
          ? new SecureStorageCredentialAdapter()
          : browserCredentialStorage(),
    },
    { provide: MapPort, useFactory: () => new LeafletMapAdapter(buildSettings) },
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
  ];
  // The wrapper type keeps these providers out of component provider lists, where a second set of
  // adapters could arise. Angular starts the initializers together and waits for returned
  // promises, so the history mirror must not count on loaded preferences, and a rejected load()
  // stops the app from starting. The service worker registers once the app is stable, or after
  // 5000 ms if that comes first.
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
  // inject() works only while the initializer runs synchronously, so both lookups in this function
  // must stay ahead of any asynchronous step.
  const doc = inject(DOCUMENT);
  const win = doc.defaultView;
  // A document without a window has no history to mirror.
  if (!win) return;
  // The callback uses only the captured document, so it can run long after the injection context
  // has ended.
  new BrowserHistoryMirror(win.history, win, inject(IonicAppNav), () =>
    doc.dispatchEvent(new Event('backbutton')),
  ).start();
}
