import { EnvironmentProviders, Provider } from '@angular/core';
import { AddressSearchPort } from '../http/address-search-port';
import { AppNav } from '../ui/app-nav';
import { AppStatePort } from '../phone/app-state-port';
import { BackButtonPort } from '../ui/back-button-port';
import { BusyPort } from '../ui/busy-port';
import { ConnectivityPort } from '../phone/connectivity-port';
import { CredentialStoragePort } from '../storage/credential-storage-port';
import { DialogPort } from '../ui/dialog-port';
import { ExternalBrowserPort } from '../phone/external-browser-port';
import { GeolocationPort } from '../phone/geolocation-port';
import { KeepAwakePort } from '../phone/keep-awake-port';
import { LiveSocketPort } from '../http/live-socket-port';
import { LocalNotificationsPort } from '../phone/local-notifications-port';
import { MapPort } from '../map/map-port';
import { MenuPort } from '../ui/menu-port';
import { NavigationAppPort } from '../phone/navigation-app-port';
import { PicturePort } from '../map/picture-port';
import { PreferencesPort } from '../storage/preferences-port';
import { StatusBarPort } from '../phone/status-bar-port';
import { ToastPort } from '../ui/toast-port';
import { FakeAddressSearch } from '../http/fake-address-search';
import { FakeAppNav } from '../ui/fake-app-nav';
import { FakeAppState } from '../phone/fake-app-state';
import { FakeBackButton } from '../ui/fake-back-button';
import { FakeBusy } from '../ui/fake-busy';
import { FakeConnectivity } from '../phone/fake-connectivity';
import { FakeCredentialStorage } from '../storage/fake-credential-storage';
import { FakeDialogs } from '../ui/fake-dialogs';
import { FakeExternalBrowser } from '../phone/fake-external-browser';
import { FakeGeolocation } from '../phone/fake-geolocation';
import { provideFakeHttp } from '../http/fake-http';
import { FakeKeepAwake } from '../phone/fake-keep-awake';
import { FakeLiveSocket } from '../http/fake-live-socket';
import { FakeLocalNotifications } from '../phone/fake-local-notifications';
import { FakeMap } from '../map/fake-map';
import { FakeMenu } from '../ui/fake-menu';
import { FakeNavigationApp } from '../phone/fake-navigation-app';
import { FakePicture } from '../map/fake-picture';
import { FakePreferences } from '../storage/fake-preferences';
import { FakeStatusBar } from '../phone/fake-status-bar';
import { FakeToasts } from '../ui/fake-toasts';
import { AppUpdatePort } from '../phone/app-update-port';
import { FakeAppUpdate } from '../phone/fake-app-update';

/**
 * Initial contents for the two storage fakes, handed to their constructors before any app code can
 * read them. An omitted field is passed on as undefined.
 */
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
  // The instance is registered under its runtime class, and the port is only an alias to it. For
  // example, bind(MapPort, new FakeMap()) makes FakeMap the token holding the object and sends
  // MapPort there; useClass on the port would instead create a second object the test never sees.
  // The shared T makes the compiler check that the fake fits its port.
  const bind = <T extends object>(port: abstract new (...args: never[]) => T, fake: T) => [
    { provide: fake.constructor, useValue: fake },
    { provide: port, useExisting: fake.constructor },
  ];
  // The fakes are constructed right here, not lazily by the injector, so they exist even if
  // nothing injects them. Each bind yields a pair, which flat unpacks into one list. Angular lets
  // the last provider of a token win, so a test can replace a port by listing its own provider
  // after these.
  return [
    bind(PreferencesPort, new FakePreferences(options.preferences)),
    bind(CredentialStoragePort, new FakeCredentialStorage(options.credentials)),
    bind(MapPort, new FakeMap()),
    bind(PicturePort, new FakePicture()),
    bind(GeolocationPort, new FakeGeolocation()),
    bind(LocalNotificationsPort, new FakeLocalNotifications()),
    bind(ConnectivityPort, new FakeConnectivity()),
    bind(AppStatePort, new FakeAppState()),
    bind(LiveSocketPort, new FakeLiveSocket()),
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
