import type { WebSocket } from 'ws';
import type { Device } from './records';
import type { DemoStore, StepRecords } from './store';

/** Close codes of the live socket the app can tell apart. */
export const LIVE_CLOSE = {
  /** Signed out, password changed elsewhere, or expired: sign in again for a new one. */
  sessionEnded: 4001,
  /** Another socket of the same session or account took this one's place. */
  replaced: 4002,
  /** Answered no ping, or read too slowly. */
  tooSlow: 4008,
  /** The server holds as many sockets as it may: try again later. */
  serverFull: 1013,
  serverClosing: 1001,
} as const;

/** The fields of a device whose change is pushed. */
function stateOf(device: Device): string {
  return `${device.status} ${device.disabled ? 1 : 0}`;
}

interface Client {
  socket: WebSocket;
  userId: number;
  /** The cookie session it was opened with. */
  sessionId: string;
  /** Answered the last ping. */
  alive: boolean;
  /** Each device's state as this client last heard it. */
  states: Map<number, string>;
  release: () => void;
}

export interface LiveOptions {
  heartbeatMs: number;
  socketQueueBytes: number;
  socketsPerSession: number;
  socketsPerAccount: number;
  maxSockets: number;
}

/**
 * The open live sockets and what each account hears on them. Every simulator step sends
 * each socket the new positions, changed device states and new events of its own account's
 * devices, and never waits for a client: a socket whose queue of unsent bytes passes the
 * bound, or that answered no ping since the last one, is dropped. Each socket holds memory
 * and a file descriptor, so there are caps: per session and per account a new socket takes
 * the place of the oldest (closed as replaced), and past the overall cap no new one opens.
 */
export class LiveHub {
  private readonly clients = new Set<Client>();
  /** The clients of each account, the oldest first. */
  private readonly byUser = new Map<number, Set<Client>>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly store: DemoStore,
    private readonly options: LiveOptions,
  ) {
    this.timer = setInterval(() => this.heartbeat(), options.heartbeatMs);
    this.timer.unref();
  }

  /** Number of open sockets, of one account or of all. */
  count(userId?: number): number {
    return userId === undefined ? this.clients.size : (this.byUser.get(userId)?.size ?? 0);
  }

  /** Whether the server holds as many sockets as it may: a new one would be refused. */
  get full(): boolean {
    return this.clients.size >= this.options.maxSockets;
  }

  /**
   * A new socket of the account's session: it hears the last position of each device at once.
   * `onEnd` registers what ends it with the session; it returns how to stop listening.
   */
  add(
    socket: WebSocket,
    userId: number,
    sessionId: string,
    onEnd: (close: () => void) => () => void,
  ): void {
    this.makeRoom(userId, sessionId);
    const client: Client = {
      socket,
      userId,
      sessionId,
      alive: true,
      states: new Map(this.store.listDevices(userId).map((d) => [d.id, stateOf(d)])),
      release: () => undefined,
    };
    this.clients.add(client);
    let own = this.byUser.get(userId);
    if (!own) this.byUser.set(userId, (own = new Set()));
    own.add(client);
    const stopListening = onEnd(() => this.drop(client, LIVE_CLOSE.sessionEnded, 'Session ended'));
    client.release = stopListening;
    socket.on('pong', () => (client.alive = true));
    socket.on('close', () => this.forget(client));
    socket.on('error', () => this.forget(client));
    // The app sends nothing: anything it does send is ignored.
    this.send(client, { positions: this.store.latestPositionsOfUser(userId) });
  }

  /** What a simulator step stored, to the sockets of the accounts it concerns. */
  publish(step: StepRecords | undefined): void {
    if (this.clients.size === 0) return;
    const devicesOf = new Map<number, Device[]>();
    for (const client of [...this.clients]) {
      let devices = devicesOf.get(client.userId);
      if (!devices) devicesOf.set(client.userId, (devices = this.store.listDevices(client.userId)));
      const own = new Set(devices.map((d) => d.id));
      const changed = devices.filter((d) => client.states.get(d.id) !== stateOf(d));
      for (const device of changed) client.states.set(device.id, stateOf(device));
      const message: Record<string, unknown[]> = {};
      if (changed.length > 0) message['devices'] = changed;
      const positions = step?.positions.filter((p) => own.has(p.deviceId)) ?? [];
      if (positions.length > 0) message['positions'] = positions;
      const events = step?.events.filter((e) => own.has(e.deviceId)) ?? [];
      if (events.length > 0) message['events'] = events;
      if (Object.keys(message).length > 0) this.send(client, message);
    }
  }

  /** Drops the sockets that answered no ping since the last one, and pings the others. */
  heartbeat(): void {
    for (const client of [...this.clients]) {
      if (!client.alive) {
        this.drop(client, LIVE_CLOSE.tooSlow, 'No answer');
        continue;
      }
      client.alive = false;
      try {
        client.socket.ping();
      } catch {
        this.drop(client, LIVE_CLOSE.tooSlow, 'No answer');
      }
    }
  }

  /** The server is closing: every socket ends. */
  close(): void {
    clearInterval(this.timer);
    for (const client of [...this.clients]) {
      this.drop(client, LIVE_CLOSE.serverClosing, 'Server closing');
    }
  }

  private send(client: Client, message: object): void {
    const { socket } = client;
    if (socket.readyState !== socket.OPEN) return;
    // A client that does not read lets the bytes pile up here: past the bound it goes,
    // rather than the server holding a growing queue for it.
    if (socket.bufferedAmount > this.options.socketQueueBytes) {
      this.drop(client, LIVE_CLOSE.tooSlow, 'Too slow');
      return;
    }
    socket.send(JSON.stringify(message));
  }

  /** Ends the socket: closed politely when it reads, cut when it does not. */
  private drop(client: Client, code: number, reason: string): void {
    this.forget(client);
    const { socket } = client;
    if (code === LIVE_CLOSE.tooSlow) {
      socket.terminate();
    } else if (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING) {
      socket.close(code, reason);
      // A client that never answers the close loses its connection anyway.
      setTimeout(() => socket.terminate(), 5000).unref();
    }
  }

  /** Closes the oldest sockets of the session and of the account past their caps. */
  private makeRoom(userId: number, sessionId: string): void {
    const { socketsPerSession, socketsPerAccount } = this.options;
    const own = [...(this.byUser.get(userId) ?? [])];
    const ofSession = own.filter((client) => client.sessionId === sessionId);
    const replaced = new Set(oldestPast(ofSession, socketsPerSession));
    for (const client of oldestPast(
      own.filter((c) => !replaced.has(c)),
      socketsPerAccount,
    )) {
      replaced.add(client);
    }
    for (const client of replaced) this.drop(client, LIVE_CLOSE.replaced, 'Replaced');
  }

  private forget(client: Client): void {
    if (!this.clients.delete(client)) return;
    const own = this.byUser.get(client.userId);
    own?.delete(client);
    if (own?.size === 0) this.byUser.delete(client.userId);
    client.release();
  }
}

/** The oldest of `clients` (oldest first) that must go for one more to fit within `cap`. */
function oldestPast(clients: Client[], cap: number): Client[] {
  return clients.slice(0, Math.max(0, clients.length - cap + 1));
}
