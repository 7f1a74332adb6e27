/*
 * Maps each route key to a function that promises the screen's class, so navigation can treat
 * screens already loaded and screens still to be fetched alike. The start-up configuration hands
 * this table to navigation, and other code takes the key type from here. The `satisfies` clause
 * makes a key without a screen, or a screen without a key, a compile error.
 */
import { LoginPage } from '../pages/login/login.page';
import type { Page } from '../platform/nav/app-nav';
import { isRouteKey, type RouteKey } from '../platform/nav/route-keys';

/**
 * Every screen by its route key. A screen's code loads on its first use; the sign-in screen
 * is part of the start-up code, since a phone without a session shows it first.
 */
export const ROUTES = {
  // The import path is written out literally so that the bundler can put the screen in a chunk of
  // its own; `then` picks the class out of the loaded module.
  AddDevicePage: () => import('../pages/add-device/add-device.page').then((m) => m.AddDevicePage),
  AddressSelectionPage: () =>
    import('../pages/address-selection/address-selection.page').then((m) => m.AddressSelectionPage),
  AlertListPage: () => import('../pages/alert-list/alert-list.page').then((m) => m.AlertListPage),
  DeviceCommandsPage: () =>
    import('../pages/device-commands/device-commands.page').then((m) => m.DeviceCommandsPage),
  DevicesListPage: () =>
    import('../pages/devices-list/devices-list.page').then((m) => m.DevicesListPage),
  GeofenceSelectDevicePage: () =>
    import('../pages/geofence-select-device/geofence-select-device.page').then(
      (m) => m.GeofenceSelectDevicePage,
    ),
  GeofencesForDevicePage: () =>
    import('../pages/geofences-for-device/geofences-for-device.page').then(
      (m) => m.GeofencesForDevicePage,
    ),
  GeofencesListPage: () =>
    import('../pages/geofences-list/geofences-list.page').then((m) => m.GeofencesListPage),
  GeofencesManagementPage: () =>
    import('../pages/geofences-management/geofences-management.page').then(
      (m) => m.GeofencesManagementPage,
    ),
  HistoryPage: () => import('../pages/history/history.page').then((m) => m.HistoryPage),
  // The early resume imports the same module. A module is loaded once, so this call joins a fetch
  // already under way instead of starting a second.
  HomePage: () => import('../pages/home/home.page').then((m) => m.HomePage),
  // Imported statically above and wrapped in a resolved promise, so it needs no fetch yet keeps
  // the shape of the other entries.
  LoginPage: () => Promise.resolve<Page>(LoginPage),
  NotificationSettingsPage: () =>
    import('../pages/notification-settings/notification-settings.page').then(
      (m) => m.NotificationSettingsPage,
    ),
  ReportTripPage: () =>
    import('../pages/report-trip/report-trip.page').then((m) => m.ReportTripPage),
  ReportsPage: () => import('../pages/reports/reports.page').then((m) => m.ReportsPage),
  SensorDataListPage: () =>
    import('../pages/sensor-data-list/sensor-data-list.page').then((m) => m.SensorDataListPage),
  SettingsPage: () => import('../pages/settings/settings.page').then((m) => m.SettingsPage),
  UserProfilePage: () =>
    import('../pages/user-profile/user-profile.page').then((m) => m.UserProfilePage),
} satisfies Record<RouteKey, () => Promise<Page>>;

export { isRouteKey, type RouteKey };
