import type { IonicAppConfig } from '../platform/ui/ionic-providers';

/** How the screen toolkit behaves in this app. */
export const IONIC_CONFIG: IonicAppConfig = {
  // No automatic scrolling of focused fields, no focus assistance, no swipe back.
  scrollAssist: false,
  inputShims: false,
  swipeBackEnabled: false,
  hardwareBackButton: true,
  // Navigation parameters arrive as the screens' (signal) inputs.
  useSetInputAPI: true,
  innerHTMLTemplatesEnabled: false,
};
