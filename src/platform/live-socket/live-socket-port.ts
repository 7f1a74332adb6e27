export type Unsubscribe = () => void;

/** What a live socket tells its owner. Nothing is called after `close()`. */
export interface LiveSocketListener {
  /** The connection is open. */
  opened(): void;
  /** One message, as the server sent it: text, or anything else (which the owner drops). */
  message(data: unknown): void;
  /** The connection ended or could not be made; `code` is the close code (1006 when cut). */
  closed(code: number): void;
}

/** An open or opening live socket. */
export interface LiveSocket {
  close(): void;
}

/**
 * The server's live socket (a WebSocket). The address carries no credential: the server
 * knows the caller by the session cookie that the sign-in request set.
 */
export abstract class LiveSocketPort {
  abstract open(url: string, listener: LiveSocketListener): LiveSocket;
}
