import { Injectable, inject } from '@angular/core';
import { ApiClient, ApiFailure } from '../platform/http/api-client';
import { AppStatePort } from '../platform/app-state/app-state-port';
import { ConnectivityPort } from '../platform/connectivity/connectivity-port';
import { LiveSocket, LiveSocketPort } from '../platform/live-socket/live-socket-port';
import { ApiConfig } from './api-config';
import { AuthProvider } from './auth-provider';
import { CookieSession } from './cookie-session';
import { DevicePositions } from './device-positions';
import { Device, Position, TrackerEvent } from '../domain/models';
import { NetworkProvider } from './network-provider';
import { NotificationsProvider } from './notifications-provider';
import { isPointList, isRecordList } from '../domain/reply-shapes';
import { UserStore } from './user-store';

/** Reconnect delays: the first, doubling up to the last, each moved by up to ±20 %. */
export const LIVE_RECONNECT = { firstMs: 1000, maxMs: 60000, jitter: 0.2 };
/** A message longer than this (in characters) is dropped unread. */
export const MAX_LIVE_MESSAGE = 1_000_000;
/** The server's close code for a session that ended there (signed out, password changed). */
const SESSION_ENDED = 4001;
/** The server's close code for a socket whose place another of the same session or account took. */
const REPLACED = 4002;

/**
 * What the owner of a live connection hears; the pushed positions and devices go to the
 * feed, which every screen reads. Nothing is called once it is closed.
 */
export interface LiveUpdatesListener {
  events(events: TrackerEvent[]): void;
  /** The socket came up (the owner pauses its polling) or went down (it polls again). */
  connectedChange(up: boolean): void;
}

/** What one connection hands on: the pushes of each kind. */
interface ConnectionListener extends LiveUpdatesListener {
  positions(positions: Position[]): void;
  devices(devices: Device[]): void;
}

/** One owner's use of the socket. */
export interface LiveConnection {
  close(): void;
}

/** The pushed records of one message; a message of another shape is dropped. */
export interface LiveMessage {
  positions?: Position[];
  devices?: Device[];
  events?: TrackerEvent[];
}

/** The socket's address: beside the interface, with the credential nowhere in it. */
export function liveSocketUrl(apiUrl: string, page: string): string {
  const url = new URL(`${apiUrl}/socket`, page);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.username = '';
  url.password = '';
  url.search = '';
  url.hash = '';
  return url.toString();
}

const isEventList = (value: unknown): value is TrackerEvent[] =>
  isRecordList(value) &&
  value.every((e) => Number.isFinite((e as { deviceId?: unknown }).deviceId));

/** The records of a message, or undefined when it is not a message of the socket. */
export function readLiveMessage(data: unknown): LiveMessage | undefined {
  if (typeof data !== 'string' || data.length > MAX_LIVE_MESSAGE) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const { positions, devices, events } = parsed as Record<string, unknown>;
  const message: LiveMessage = {};
  if (positions !== undefined) {
    if (!isPointList<Position>(positions)) return undefined;
    if (!positions.every((p) => Number.isFinite(p.deviceId))) return undefined;
    message.positions = positions;
  }
  if (devices !== undefined) {
    if (!isRecordList<Device>(devices)) return undefined;
    message.devices = devices;
  }
  if (events !== undefined) {
    if (!isEventList(events)) return undefined;
    message.events = events;
  }
  return message;
}

/**
 * The server's live socket. The home map opens it in the "Auto" mode; its positions and
 * device changes are applied to the feed here, and its events go to the owner. While it is up
 * the pushes replace the timed refresh and the notification poll, and when it goes down they
 * run again. It closes when its owner closes it, at sign-out, in the background and
 * offline, and reconnects with a growing delay otherwise. A server that has no socket is
 * remembered until sign-out, and the app stays on polling.
 */
@Injectable({ providedIn: 'root' })
export class LiveUpdatesProvider extends ApiConfig {
  private readonly api = inject(ApiClient);
  private readonly sockets = inject(LiveSocketPort);
  private readonly connectivity = inject(ConnectivityPort);
  private readonly appState = inject(AppStatePort);
  private readonly network = inject(NetworkProvider);
  private readonly userStore = inject(UserStore);
  private readonly auth = inject(AuthProvider);
  private readonly cookieSession = inject(CookieSession);
  private readonly notifications = inject(NotificationsProvider);
  private readonly feed = inject(DevicePositions);

  /** Messages dropped as malformed or oversized. */
  droppedMessages = 0;
  /** The server answered that it has no socket (or refused ours): polling only, until sign-out. */
  private noSocket = false;
  private current?: Connection;

  /** What a connection needs of the app. */
  private readonly context: ConnectionContext = {
    socketUrl: () => liveSocketUrl(this.API_URL, globalThis.location?.href ?? 'http://localhost/'),
    openSocket: (url, connection) =>
      this.sockets.open(url, {
        opened: () => connection.opened(),
        message: (data) => connection.message(data),
        closed: (code) => connection.closed(code),
      }),
    signedInUser: () => this.userStore.getUser()?.id,
    hasCookieSession: (userId) => this.cookieSession.has(userId),
    forgetCookieSession: () => this.cookieSession.forget(),
    makeCookieSession: async () => {
      // A resumed session has no cookie yet: the same sign-in, with the stored credential.
      const credentials = this.userStore.getCredentials();
      if (!credentials) throw new ApiFailure(401, null);
      await this.auth.login(credentials);
    },
    probe: async (url) => {
      try {
        await this.api.get(url.replace(/^ws/, 'http'));
        return 200;
      } catch (error) {
        return error instanceof ApiFailure ? error.status : 0;
      }
    },
    markNoSocket: () => (this.noSocket = true),
    pausePolling: (paused) => this.notifications.pause(paused),
    checkNotifications: () => this.notifications.checkNow(),
    dropped: () => this.droppedMessages++,
    canConnect: () =>
      !this.noSocket && this.appState.isForeground() && !this.network.getIsOffline(),
    watch: (onUp, onDown) => {
      const stops = [
        this.connectivity.onConnectionLost(onDown),
        this.connectivity.onConnectionMade(onUp),
        this.appState.onChange((foreground) => (foreground ? onUp() : onDown())),
      ];
      return () => stops.forEach((stop) => stop());
    },
  };

  constructor() {
    super();
    this.cookieSession.onEnd(() => {
      this.current?.close();
      this.noSocket = false;
    });
  }

  /** Whether this server is known to have no socket for the session. */
  get unavailable(): boolean {
    return this.noSocket;
  }

  /**
   * Opens the socket for `listener`, which replaces any earlier owner (a new home map is
   * built before the old one goes).
   */
  connect(listener: LiveUpdatesListener): LiveConnection {
    this.current?.close();
    const connection = new Connection(this.context, {
      positions: (positions) => this.feed.applyPositions(positions),
      devices: (devices) => this.feed.applyDevices(devices),
      events: (events) => listener.events(events),
      connectedChange: (up) => listener.connectedChange(up),
    });
    this.current = connection;
    connection.start();
    return {
      close: () => {
        connection.close();
        if (this.current === connection) this.current = undefined;
      },
    };
  }
}

interface ConnectionContext {
  socketUrl(): string;
  openSocket(url: string, connection: Connection): LiveSocket;
  signedInUser(): number | undefined;
  hasCookieSession(userId: number): boolean;
  forgetCookieSession(): void;
  makeCookieSession(): Promise<void>;
  /** The plain GET that tells why an upgrade failed: its HTTP status (0: no answer). */
  probe(url: string): Promise<number>;
  markNoSocket(): void;
  pausePolling(paused: boolean): void;
  checkNotifications(): void;
  dropped(): void;
  canConnect(): boolean;
  /** Listens for coming online or to the foreground, and for going offline or away. */
  watch(onUp: () => void, onDown: () => void): () => void;
}

/** The state of one owner's connection: at most one socket, one retry timer. */
class Connection {
  private active = true;
  private socket?: LiveSocket;
  /** A sign-in for the cookie session, or the GET that tells why a socket failed, is in flight. */
  private busy = false;
  private up = false;
  /** The socket opened at least once since the last attempt began. */
  private openedThisTime = false;
  private retry?: ReturnType<typeof setTimeout>;
  private attempt = 0;
  /** A refused socket already made a new cookie session since the last good message. */
  private renewed = false;
  private userId?: number;
  private unwatch?: () => void;
  private offline = false;

  constructor(
    private readonly live: ConnectionContext,
    private readonly listener: ConnectionListener,
  ) {}

  start(): void {
    this.userId = this.live.signedInUser();
    this.unwatch = this.live.watch(
      () => {
        // Back online or in the foreground: at once, the delays start again.
        this.offline = false;
        this.attempt = 0;
        this.cancelRetry();
        this.open();
      },
      () => {
        this.offline = true;
        this.cancelRetry();
        this.dropSocket();
      },
    );
    this.open();
  }

  close(): void {
    if (!this.active) return;
    this.active = false;
    this.dropSocket();
    this.cancelRetry();
    this.unwatch?.();
  }

  private open(): void {
    if (!this.active || this.socket || this.busy || this.retry !== undefined) return;
    if (this.offline || !this.live.canConnect()) return;
    const userId = this.live.signedInUser();
    if (userId === undefined || userId !== this.userId) return this.close();
    if (!this.live.hasCookieSession(userId)) {
      this.busy = true;
      this.live.makeCookieSession().then(
        () => {
          this.busy = false;
          this.open();
        },
        () => {
          this.busy = false;
          this.later();
        },
      );
      return;
    }
    this.openedThisTime = false;
    this.socket = this.live.openSocket(this.live.socketUrl(), this);
  }

  opened(): void {
    if (!this.active) return;
    this.openedThisTime = true;
    this.up = true;
    this.live.pausePolling(true);
    this.listener.connectedChange(true);
  }

  message(data: unknown): void {
    if (!this.active) return;
    // Signed out, or someone else signed in: nothing more of this socket is applied.
    if (this.live.signedInUser() !== this.userId) return this.close();
    const message = readLiveMessage(data);
    if (!message) return this.live.dropped();
    // The server talks: the delays start again from the first.
    this.attempt = 0;
    this.renewed = false;
    if (message.devices?.length) this.listener.devices(message.devices);
    if (message.positions?.length) this.listener.positions(message.positions);
    if (message.events?.length) {
      this.listener.events(message.events);
      this.live.checkNotifications();
    }
  }

  closed(code: number): void {
    this.socket = undefined;
    this.goneDown();
    if (!this.active) return;
    if (code === SESSION_ENDED) {
      this.live.forgetCookieSession();
      return this.later();
    }
    // Another phone or tab of the account has the socket now: taking it back would only make
    // the server close that one, and so on in a loop. Polling goes on until the home map
    // opens the socket anew.
    if (code === REPLACED) return this.close();
    if (this.openedThisTime) return this.later();
    void this.whyRefused();
  }

  /** A socket that never opened: a plain GET of its address tells why. */
  private async whyRefused(): Promise<void> {
    this.busy = true;
    const status = await this.live.probe(this.live.socketUrl());
    this.busy = false;
    if (!this.active) return;
    if (status === 401 && !this.renewed) {
      // The server forgot our session (it restarted, or it expired): a new one, at once.
      this.renewed = true;
      this.live.forgetCookieSession();
      return this.open();
    }
    if (status === 0 || status === 426 || status === 408 || status === 429 || status >= 500) {
      return this.later();
    }
    // No socket there (404), or one that refuses us even with a fresh session.
    this.live.markNoSocket();
    this.close();
  }

  private later(): void {
    if (!this.active || this.offline) return;
    this.cancelRetry();
    const base = Math.min(
      LIVE_RECONNECT.maxMs,
      LIVE_RECONNECT.firstMs * 2 ** Math.min(this.attempt, 16),
    );
    this.attempt++;
    const delay = Math.round(base * (1 + LIVE_RECONNECT.jitter * (2 * Math.random() - 1)));
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.open();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retry !== undefined) clearTimeout(this.retry);
    this.retry = undefined;
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
    this.goneDown();
  }

  private goneDown(): void {
    if (!this.up) return;
    this.up = false;
    this.live.pausePolling(false);
    if (this.active) this.listener.connectedChange(false);
  }
}
