/** The name of every screen; the route table maps each to its code. */
export const ROUTE_KEYS = [
  'AddDevicePage',
  'AddressSelectionPage',
  'AlertListPage',
  'DeviceCommandsPage',
  'DevicesListPage',
  'GeofenceSelectDevicePage',
  'GeofencesForDevicePage',
  'GeofencesListPage',
  'GeofencesManagementPage',
  'HistoryPage',
  'HomePage',
  'LoginPage',
  'NotificationSettingsPage',
  'ReportTripPage',
  'ReportsPage',
  'SensorDataListPage',
  'SettingsPage',
  'UserProfilePage',
] as const;

export type RouteKey = (typeof ROUTE_KEYS)[number];

const KEYS: ReadonlySet<string> = new Set(ROUTE_KEYS);

export function isRouteKey(route: string): route is RouteKey {
  return KEYS.has(route);
}
