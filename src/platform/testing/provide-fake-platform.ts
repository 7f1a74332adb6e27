import { EnvironmentProviders, Provider } from '@angular/core';
import { AddressSearchPort } from '../address-search-port';
import { AppNav } from '../app-nav';
import { AppUpdatePort } from '../app-update-port';
import { BackButtonPort } from '../back-button-port';
import { BusyPort } from '../busy-port';
import { ConnectivityPort } from '../connectivity-port';
import { CredentialStoragePort } from '../credential-storage-port';
import { DialogPort } from '../dialog-port';
import { ExternalBrowserPort } from '../external-browser-port';
import { GeolocationPort } from '../geolocation-port';
import { KeepAwakePort } from '../keep-awake-port';
import { LocalNotificationsPort } from '../local-notifications-port';
import { MapPort } from '../map-port';
import { MenuPort } from '../menu-port';
import { NavigationAppPort } from '../navigation-app-port';
import { PicturePort } from '../picture-port';
import { PreferencesPort } from '../preferences-port';
import { StatusBarPort } from '../status-bar-port';
import { ToastPort } from '../toast-port';
import { FakeAddressSearch } from './fake-address-search';
import { FakeAppNav } from './fake-app-nav';
import { FakeAppUpdate } from './fake-app-update';
import { FakeBackButton } from './fake-back-button';
import { FakeBusy } from './fake-busy';
import { FakeConnectivity } from './fake-connectivity';
import { FakeCredentialStorage } from './fake-credential-storage';
import { FakeDialogs } from './fake-dialogs';
import { FakeExternalBrowser } from './fake-external-browser';
import { FakeGeolocation } from './fake-geolocation';
import { provideFakeHttp } from './fake-http';
import { FakeKeepAwake } from './fake-keep-awake';
import { FakeLocalNotifications } from './fake-local-notifications';
import { FakeMap } from './fake-map';
import { FakeMenu } from './fake-menu';
import { FakeNavigationApp } from './fake-navigation-app';
import { FakePicture } from './fake-picture';
import { FakePreferences } from './fake-preferences';
import { FakeStatusBar } from './fake-status-bar';
import { FakeToasts } from './fake-toasts';

export interface FakePlatformOptions {
  preferences?: Record<string, string>;
  credentials?: Record<string, string>;
}

/**
 * Every port bound to its fake, and the HTTP backend to the testing one. Inject a fake by
 * its own class (`TestBed.inject(FakeMap)`) to drive and inspect it.
 */
export function provideFakePlatform(
  options: FakePlatformOptions = {},
): (Provider | EnvironmentProviders)[] {
  const bind = <T extends object>(port: abstract new (...args: never[]) => T, fake: T) => [
    { provide: fake.constructor, useValue: fake },
    { provide: port, useExisting: fake.constructor },
  ];
  return [
    bind(PreferencesPort, new FakePreferences(options.preferences)),
    bind(CredentialStoragePort, new FakeCredentialStorage(options.credentials)),
    bind(MapPort, new FakeMap()),
    bind(PicturePort, new FakePicture()),
    bind(GeolocationPort, new FakeGeolocation()),
    bind(LocalNotificationsPort, new FakeLocalNotifications()),
    bind(ConnectivityPort, new FakeConnectivity()),
    bind(KeepAwakePort, new FakeKeepAwake()),
    bind(BackButtonPort, new FakeBackButton()),
    bind(StatusBarPort, new FakeStatusBar()),
    bind(ExternalBrowserPort, new FakeExternalBrowser()),
    bind(NavigationAppPort, new FakeNavigationApp()),
    bind(AddressSearchPort, new FakeAddressSearch()),
    bind(DialogPort, new FakeDialogs()),
    bind(ToastPort, new FakeToasts()),
    bind(BusyPort, new FakeBusy()),
    bind(MenuPort, new FakeMenu()),
    bind(AppNav, new FakeAppNav()),
    bind(AppUpdatePort, new FakeAppUpdate()),
    provideFakeHttp(),
  ].flat();
}
