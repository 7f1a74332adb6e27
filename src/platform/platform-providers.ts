import {
  EnvironmentProviders,
  Provider,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { buildSettings } from '../environments/build-settings';
import { AddressSearchPort } from './address-search-port';
import { AppNav } from './app-nav';
import { AppStatePort } from './app-state-port';
import { BackButtonPort } from './back-button-port';
import { BusyPort } from './busy-port';
import { CanvasPictureAdapter } from './canvas-picture-adapter';
import { CapacitorAppStateAdapter } from './capacitor-app-state-adapter';
import { CapacitorConnectivityAdapter } from './capacitor-connectivity-adapter';
import { CapacitorExternalBrowserAdapter } from './capacitor-external-browser-adapter';
import { CapacitorGeolocationAdapter } from './capacitor-geolocation-adapter';
import { CapacitorKeepAwakeAdapter } from './capacitor-keep-awake-adapter';
import { CapacitorLocalNotificationsAdapter } from './capacitor-local-notifications-adapter';
import { CapacitorNavigationAppAdapter } from './capacitor-navigation-app-adapter';
import { CapacitorPreferencesAdapter } from './capacitor-preferences-adapter';
import { CapacitorStatusBarAdapter } from './capacitor-status-bar-adapter';
import { ConnectivityPort } from './connectivity-port';
import { CredentialStoragePort } from './credential-storage-port';
import { DialogPort } from './dialog-port';
import { ExternalBrowserPort } from './external-browser-port';
import { GeolocationPort } from './geolocation-port';
import { IonicAppNav } from './ionic-app-nav';
import { IonicBackButtonAdapter } from './ionic-back-button-adapter';
import { IonicBusyAdapter } from './ionic-busy-adapter';
import { IonicDialogAdapter } from './ionic-dialog-adapter';
import { IonicMenuAdapter } from './ionic-menu-adapter';
import { IonicToastAdapter } from './ionic-toast-adapter';
import { KeepAwakePort } from './keep-awake-port';
import { LeafletMapAdapter } from './leaflet-map-adapter';
import { LiveSocketPort } from './live-socket-port';
import { LocalNotificationsPort } from './local-notifications-port';
import { MapPort } from './map-port';
import { MenuPort } from './menu-port';
import { NavigationAppPort } from './navigation-app-port';
import { PhotonAddressSearchAdapter } from './photon-address-search-adapter';
import { PicturePort } from './picture-port';
import { PreferencesPort } from './preferences-port';
import { SecureStorageCredentialAdapter } from './secure-storage-credential-adapter';
import { StatusBarPort } from './status-bar-port';
import { ToastPort } from './toast-port';
import { WebCredentialStorageAdapter } from './web-credential-storage-adapter';
import { WebLiveSocketAdapter } from './web-live-socket-adapter';

/** Every port bound to the adapter the app runs with. */
export function providePlatform(): EnvironmentProviders {
  const providers: Provider[] = [
    { provide: CapacitorPreferencesAdapter, useFactory: () => new CapacitorPreferencesAdapter() },
    { provide: PreferencesPort, useExisting: CapacitorPreferencesAdapter },
    {
      provide: CredentialStoragePort,
      useFactory: () =>
        Capacitor.isNativePlatform()
          ? new SecureStorageCredentialAdapter()
          : new WebCredentialStorageAdapter(),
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
  ];
  return makeEnvironmentProviders([
    providers,
    // Preferences are read synchronously: load them before the first screen is chosen.
    provideAppInitializer(() => inject(CapacitorPreferencesAdapter).load()),
  ]);
}
