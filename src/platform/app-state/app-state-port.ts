export type Unsubscribe = () => void;

/** Whether the app is in the foreground, and when that changes. */
export abstract class AppStatePort {
  abstract isForeground(): boolean;
  abstract onChange(listener: (foreground: boolean) => void): Unsubscribe;
}
