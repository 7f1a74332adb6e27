/*
 * Builds the provider list that puts a fake behind each platform port, so that code which injects
 * a port runs in a test without the real device feature. A fake is registered under two tokens,
 * its own class for the test and the port for the app's code, and both lead to the same instance.
 * The options set the starting state of three fakes; the others are built without arguments. The
 * list has to reach `TestBed` before the first injection, and a provider placed after it for the
 * same token takes its place.
 */
import { EnvironmentProviders, Provider } from '@angular/core';
import { AddressSearchPort } from '../platform/address-search/address-search-port';
import { AppNav } from '../platform/nav/app-nav';
import { AppStatePort } from '../platform/app-state/app-state-port';
import { BackButtonPort } from '../platform/back-button/back-button-port';
import { BusyPort } from '../platform/busy/busy-port';
import { ConnectivityPort } from '../platform/connectivity/connectivity-port';
import { CredentialStoragePort } from '../platform/credential-storage/credential-storage-port';
import { DialogPort } from '../platform/dialogs/dialog-port';
import { ExternalBrowserPort } from '../platform/external-browser/external-browser-port';
import { GeolocationPort } from '../platform/geolocation/geolocation-port';
import { KeepAwakePort } from '../platform/keep-awake/keep-awake-port';
import { LiveSocketPort } from '../platform/live-socket/live-socket-port';
import { LocalNotificationsPort } from '../platform/local-notifications/local-notifications-port';
import { MapPort } from '../platform/map/map-port';
import { MenuPort } from '../platform/menu/menu-port';
import { NavigationAppPort } from '../platform/navigation-app/navigation-app-port';
import { PicturePort } from '../platform/picture/picture-port';
import { PreferencesPort } from '../platform/preferences/preferences-port';
import { StatusBarPort } from '../platform/status-bar/status-bar-port';
import { ToastPort } from '../platform/toasts/toast-port';
import { FakeAddressSearch } from '../platform/address-search/fake-address-search';
import { FakeAppNav } from '../platform/nav/fake-app-nav';
import { FakeAppState } from '../platform/app-state/fake-app-state';
import { FakeBackButton } from '../platform/back-button/fake-back-button';
import { FakeBusy } from '../platform/busy/fake-busy';
import { FakeConnectivity } from '../platform/connectivity/fake-connectivity';
import { FakeCredentialStorage } from '../platform/credential-storage/fake-credential-storage';
import { FakeDialogs } from '../platform/dialogs/fake-dialogs';
import { FakeExternalBrowser } from '../platform/external-browser/fake-external-browser';
import { FakeGeolocation } from '../platform/geolocation/fake-geolocation';
import { provideFakeHttp } from '../platform/http/fake-http';
import { FakeKeepAwake } from '../platform/keep-awake/fake-keep-awake';
import { FakeLiveSocket } from '../platform/live-socket/fake-live-socket';
import { FakeLocalNotifications } from '../platform/local-notifications/fake-local-notifications';
import { FakeMap } from '../platform/map/fake-map';
import { FakeMenu } from '../platform/menu/fake-menu';
import { FakeNavigationApp } from '../platform/navigation-app/fake-navigation-app';
import { FakePicture } from '../platform/picture/fake-picture';
import { FakePreferences } from '../platform/preferences/fake-preferences';
import { FakeStatusBar } from '../platform/status-bar/fake-status-bar';
import { FakeToasts } from '../platform/toasts/fake-toasts';
import { AppUpdatePort } from '../platform/app-update/app-update-port';
import { FakeAppUpdate } from '../platform/app-update/fake-app-update';
import { PhoneLanguagesPort } from '../platform/locale/phone-languages-port';
import { FakePhoneLanguages } from '../platform/locale/fake-phone-languages';
import { ChartPort } from '../platform/chart/chart-port';
import { FakeChart } from '../platform/chart/fake-chart';
import { FileExportPort } from '../platform/file-export/file-export-port';
import { FakeFileExport } from '../platform/file-export/fake-file-export';

/**
 * Starting state for fakes that must be filled before the code under test exists: a service that
 * reads its port while it is constructed would miss values put in later. Each field may be left
 * out, and so may the whole object.
 */
export interface FakePlatformOptions {
  /**
   * Handed to the constructor of `FakePreferences`. Values are strings, so a number or a flag has
   * to be given as text.
   */
  preferences?: Record<string, string>;
  /**
   * Goes to a different fake than `preferences` does; a value that the app reads through the
   * credential port has to stand here.
   */
  credentials?: Record<string, string>;
  /** The phone's languages, most wanted first; US English when not given. */
  languages?: readonly string[];
}

/**
 * Every port bound to its fake, and the HTTP backend to the testing one. Inject a fake by
 * its own class (`TestBed.inject(FakeMap)`) to drive and inspect it.
 */
export function provideFakePlatform(
  options: FakePlatformOptions = {},
): (Provider | EnvironmentProviders)[] {
  // Makes two providers for one fake. The first registers the instance under its class, read from
  // `fake.constructor` at run time; the second makes the port an alias of that class, so
  // overriding the class in a test changes what the port gives too. The fake must be an instance
  // of a class of its own: plain object literals would all land under `Object` and replace one
  // another. `abstract new` is what lets an abstract class be passed as the port.
  const bind = <T extends object>(port: abstract new (...args: never[]) => T, fake: T) => [
    { provide: fake.constructor, useValue: fake },
    { provide: port, useExisting: fake.constructor },
  ];
  // The fakes are created during this call, so tests stay apart as long as each calls the function
  // anew; a list kept in a constant would carry recorded state from one test to the next. `flat`
  // takes out the one level of nesting that `bind` adds. A new port needs its own `bind` entry
  // here to get its fake in tests.
  return [
    bind(PreferencesPort, new FakePreferences(options.preferences)),
    bind(CredentialStoragePort, new FakeCredentialStorage(options.credentials)),
    bind(MapPort, new FakeMap()),
    bind(ChartPort, new FakeChart()),
    bind(FileExportPort, new FakeFileExport()),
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
    bind(PhoneLanguagesPort, new FakePhoneLanguages(options.languages)),
    provideFakeHttp(),
  ].flat();
}
