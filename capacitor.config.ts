// Read by the Capacitor CLI (Node 22+) when the Android and iOS projects are made or synced.
// Structurally the CLI's CapacitorConfig; the CLI itself is not a dependency of this project.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'com.corvane.tracker',
  appName: 'Corvane',
  webDir: 'dist/corvane/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
    StatusBar: { overlaysWebView: false, backgroundColor: '#3162b3' },
    LocalNotifications: { smallIcon: 'ic_stat_icon', iconColor: '#3162b3' },
    // The web view keeps the server's session cookie in the phone's own cookie store, so the
    // live socket sends it as a browser would.
    CapacitorCookies: { enabled: true },
  },
};

export default config;
