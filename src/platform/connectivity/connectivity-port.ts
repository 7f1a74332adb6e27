/**
 * Shared shape of connectivity subscriptions: registering a listener returns the call that ends
 * it.
 */
export type Unsubscribe = () => void;

/** The phone's connectivity events. */
export abstract class ConnectivityPort {
  abstract onConnectionLost(listener: () => void): Unsubscribe;
  abstract onConnectionMade(listener: () => void): Unsubscribe;
}
