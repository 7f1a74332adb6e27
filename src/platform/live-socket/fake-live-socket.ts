import { LiveSocket, LiveSocketListener, LiveSocketPort } from './live-socket-port';

/** One socket the code under test opened; the test plays the server. */
export class FakeSocketConnection implements LiveSocket {
  closedByApp = false;
  private ended = false;

  constructor(
    readonly url: string,
    private readonly listener: LiveSocketListener,
  ) {}

  close(): void {
    this.closedByApp = true;
  }

  /** Still in use by the app: neither closed by it nor ended by the server. */
  get live(): boolean {
    return !this.closedByApp && !this.ended;
  }

  /** The server accepts the connection. */
  accept(): void {
    if (this.live) this.listener.opened();
  }

  /** The server sends a message (a record is sent as its JSON text). */
  send(message: unknown): void {
    if (!this.live) return;
    this.listener.message(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The server sends anything but text. */
  sendRaw(data: unknown): void {
    if (this.live) this.listener.message(data);
  }

  /** The connection ends (1006: cut, or refused before opening). */
  end(code = 1006): void {
    if (!this.live) return;
    this.ended = true;
    this.listener.closed(code);
  }
}

export class FakeLiveSocket extends LiveSocketPort {
  readonly opened: FakeSocketConnection[] = [];

  open(url: string, listener: LiveSocketListener): LiveSocket {
    const connection = new FakeSocketConnection(url, listener);
    this.opened.push(connection);
    return connection;
  }

  /** The newest socket the app opened. */
  get last(): FakeSocketConnection | undefined {
    return this.opened.at(-1);
  }

  /** The sockets the app holds open. */
  liveCount(): number {
    return this.opened.filter((c) => c.live).length;
  }
}
