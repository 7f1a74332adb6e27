// The server misbehaving, tried against every screen that talks to it: one table of
// operations (each server call through the screen that makes it) times one table of faults.
import { ChangeDetectorRef, ErrorHandler, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { API_TIMEOUT_MS, ApiFailure } from '../platform/http/api-client';
import { FakeAppNav } from '../platform/nav/fake-app-nav';
import { FakeBusy } from '../platform/busy/fake-busy';
import { FakeCredentialStorage } from '../platform/credential-storage/fake-credential-storage';
import { FakeDialogs } from '../platform/dialogs/fake-dialogs';
import { FakeHttp, FakeRequest } from '../platform/http/fake-http';
import { FakeLocalNotifications } from '../platform/local-notifications/fake-local-notifications';
import { FakeMap, FakeMapView } from '../platform/map/fake-map';
import { FakeMenu } from '../platform/menu/fake-menu';
import { FakePreferences } from '../platform/preferences/fake-preferences';
import { FakeToasts } from '../platform/toasts/fake-toasts';
import { provideFakePlatform } from './provide-fake-platform';
import { showScreen } from './screen-lifecycle';
import { AlertStore } from '../providers/alert-store';
import { LAST_KNOWN } from '../providers/device-positions';
import { DeviceStore } from '../providers/device-store';
import { GeofenceStore } from '../providers/geofence-store';
import { Device, Geofence, Group, Position, TrackerEvent, User } from '../domain/models';
import { UserStore } from '../providers/user-store';
import { BackButtonPolicy } from '../screen/back-button-policy';

export const NOW = Date.parse('2026-03-10T09:00:00Z');
const HOUR = 3_600_000;
const ago = (ms: number) => new Date(NOW - ms).toISOString();

// The world as a sound server sees it: records with every field a real server sends.
export const USER: User = {
  id: 1,
  email: 'ann@example.com',
  name: 'Ann',
  phone: '555 0100',
  deviceLimit: -1,
  limitCommands: false,
  token: 'tok-1',
  administrator: false,
  readonly: false,
  disabled: false,
  attributes: {},
} as User;
export const PASSWORD = 'pw';
export const CREDENTIAL = btoa(`${USER.email}:${PASSWORD}`);

const device = (id: number, name: string, category: string): Device =>
  ({
    id,
    name,
    uniqueId: `U${id}`,
    category,
    positionId: 10 + id,
    lastUpdate: ago(HOUR),
    disabled: false,
    status: 'online',
    groupId: 0,
    phone: '',
    model: '',
    contact: '',
    attributes: {},
  }) as Device;
export const DEVICES: Device[] = [
  { ...device(1, 'Van', 'car'), groupId: 3 },
  device(2, 'Boat', 'ship'),
];
export const GROUPS: Group[] = [{ id: 3, name: 'Vans', groupId: 0, attributes: {} }];

export function positionOf(positionId: number): Position {
  const deviceId = positionId - 10;
  return {
    id: positionId,
    deviceId,
    protocol: 'osmand',
    serverTime: ago(HOUR),
    deviceTime: ago(HOUR),
    fixTime: ago(HOUR),
    valid: true,
    latitude: 38.7 + deviceId / 100,
    longitude: -9.1,
    altitude: 10,
    speed: 12,
    course: 90,
    accuracy: 5,
    address: null,
    attributes: { ignition: true, motion: true, temperature: 21 },
  } as Position;
}

export const GEOFENCES: Geofence[] = [
  { id: 5, name: 'Depot', description: 'Main yard', area: 'CIRCLE (38.7 -9.1, 250)' },
  { id: 6, name: 'Park', description: '', area: 'POLYGON((38.7 -9.1, 38.8 -9.1, 38.8 -9.2))' },
].map((g) => ({ ...g, calendarId: 0, attributes: {} }));

const event = (id: number, deviceId: number, type: string, at: number): TrackerEvent =>
  ({
    id,
    type,
    eventTime: ago(at),
    serverTime: ago(at),
    deviceId,
    positionId: 10 + deviceId,
    geofenceId: 0,
    attributes: {},
  }) as TrackerEvent;
export const EVENTS: TrackerEvent[] = [
  event(101, 1, 'deviceMoving', 2 * HOUR),
  event(102, 2, 'deviceStopped', HOUR),
];
export const ROUTE: Position[] = [3, 2, 1].map((h, i) => ({
  ...positionOf(11),
  id: 200 + i,
  deviceTime: ago(h * HOUR),
  latitude: 38.7 + i / 100,
}));
export const NOTIFICATIONS = [
  { id: 9, type: 'deviceMoving', always: true, notificators: 'web', calendarId: 0, attributes: {} },
  {
    id: 10,
    type: 'deviceStopped',
    always: false,
    notificators: 'web',
    calendarId: 0,
    attributes: {},
  },
];

const clone = <T>(value: T): T => structuredClone(value);

/** What a sound server answers, by method and address; it remembers deleted geofences. */
export class World {
  readonly deletedGeofences = new Set<number>();
  /** An older server: it knows positions only by id, and refuses a request without one. */
  positionsByIdOnly = false;

  /** The answer to a request; `commit` when the server carries out what it asks. */
  reply(req: FakeRequest, commit = true): { status: number; body: unknown } {
    const path = req.url.replace(/^\/api/, '');
    const ok = (body: unknown, status = 200) => ({ status, body: clone(body) });
    const key = `${req.method} ${path.split('?')[0]}`;
    const query = new URLSearchParams(path.split('?')[1] ?? '');
    const geofences = GEOFENCES.filter((g) => !this.deletedGeofences.has(g.id));
    switch (key) {
      case 'GET /devices':
        return ok(DEVICES);
      case 'GET /groups':
        return ok(GROUPS);
      case 'POST /devices':
        return ok({ ...DEVICES[0], ...(req.body as object), id: 3, positionId: 0 });
      case 'GET /positions': {
        const ids = query.getAll('id').map(Number);
        if (ids.length === 0) {
          if (this.positionsByIdOnly) return { status: 400, body: 'Missing id' };
          return ok(DEVICES.filter((d) => d.positionId > 0).map((d) => positionOf(d.positionId)));
        }
        return ok(ids.filter((id) => id > 0).map(positionOf));
      }
      case 'POST /permissions/':
      case 'DELETE /permissions/':
      case 'DELETE /session':
        return ok(null, 204);
      case 'POST /commands/send/':
        return ok({ id: 0, deviceId: (req.body as { deviceId: number }).deviceId, type: 'custom' });
      case 'POST /commands/send':
        return ok({ id: 0, ...(req.body as object) });
      case 'GET /commands/types':
        return ok([{ type: 'custom' }, { type: 'positionSingle' }, { type: 'engineStop' }]);
      case 'PUT /devices/1':
        return ok({ ...DEVICES[0], ...(req.body as object) });
      case 'DELETE /devices/1':
        return ok(null, 204);
      case 'GET /geofences/':
        if (!query.has('deviceId')) return ok(geofences);
        return ok(query.get('deviceId') === '1' ? geofences.filter((g) => g.id === 5) : []);
      case 'POST /geofences/':
        return ok({
          ...(req.body as object),
          id: 7,
          description: '',
          calendarId: 0,
          attributes: {},
        });
      case 'GET /reports/events/':
        return ok(EVENTS);
      case 'GET /reports/route':
        return ok(ROUTE);
      case 'GET /notifications/types':
        return ok(
          ['deviceMoving', 'deviceStopped', 'geofenceExit', 'alarm'].map((type) => ({ type })),
        );
      case 'POST /notifications':
        return ok({ ...(req.body as object), id: 20 });
      case 'GET /notifications':
        if (!query.has('deviceId')) return ok(NOTIFICATIONS);
        // The one chosen for some devices is linked to the boat.
        return ok(query.get('deviceId') === '2' ? NOTIFICATIONS.filter((n) => n.id === 10) : []);
      case 'POST /session':
        return ok(USER);
      case 'PUT /users/1': {
        const sent = { ...(req.body as object) } as Record<string, unknown>;
        delete sent['password'];
        return ok({ ...USER, ...sent });
      }
    }
    if (req.method === 'DELETE' && /^\/notifications\/\d+$/.test(path)) return ok(null, 204);
    const geofence = /^\/geofences\/(\d+)$/.exec(path);
    if (geofence && req.method === 'PUT') return ok({ ...(req.body as object), id: +geofence[1] });
    if (geofence && req.method === 'DELETE') {
      if (commit) this.deletedGeofences.add(+geofence[1]);
      return ok(null, 204);
    }
    throw new Error(`No answer for ${req.method} ${req.url}`);
  }
}

// ---------------------------------------------------------------------------------------
// The faults, as a misbehaving server or network gives them.

export const STATUS_TEXTS: Record<number, string> = {
  401: 'Wrong or missing credentials',
  403: 'Access denied',
  404: 'Not found',
  500: 'Internal server error',
  503: 'Service unavailable',
};
const NOT_JSON = '<!doctype html><title>Gateway</title><p>The service is being updated.</p>';

type Json = unknown;
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const eachRecord = (payload: Json, change: (r: Record<string, unknown>) => Json): Json =>
  Array.isArray(payload)
    ? payload.map((r) => (isObject(r) ? change(r) : r))
    : isObject(payload)
      ? change(payload)
      : payload;
function wrongType(value: Json): Json {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return value.length;
  if (typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return {};
  if (value === null) return 0;
  return [];
}
const retype = (keepId: boolean) => (payload: Json) =>
  eachRecord(payload, (r) =>
    Object.fromEntries(
      Object.entries(r).map(([k, v]) => [k, keepId && k === 'id' ? v : wrongType(v)]),
    ),
  );

export const HUGE_COUNT = 10_000;

export type FaultName =
  | 'status'
  | 'notJson'
  | 'empty'
  | 'swap'
  | 'nullRecords'
  | 'missingFields'
  | 'wrongTypes'
  | 'wrongTypesButId'
  | 'huge'
  | 'late'
  | 'dropped';

export interface Fault {
  kind: FaultName;
  name: string;
  /** For status faults. */
  status?: number;
  /** Answers the request; 'hung' when it is left unanswered. */
  apply(req: FakeRequest, good: unknown): 'answered' | 'hung';
}

const reshaped = (kind: FaultName, name: string, change: (good: Json) => Json): Fault => ({
  kind,
  name,
  apply: (req, good) => {
    req.reply(change(good) ?? null);
    return 'answered';
  },
});

export const FAULTS: readonly Fault[] = [
  ...[401, 403, 404, 500, 503].map((status): Fault => ({
    kind: 'status',
    name: `status ${status}`,
    status,
    apply: (req) => {
      req.fail(status, STATUS_TEXTS[status]);
      return 'answered';
    },
  })),
  {
    kind: 'notJson',
    name: 'a page that is not JSON',
    apply: (req) => {
      req.replyText(NOT_JSON);
      return 'answered';
    },
  },
  {
    kind: 'empty',
    name: 'an empty body',
    apply: (req) => {
      req.replyText('');
      return 'answered';
    },
  },
  reshaped('swap', 'an object where a list belongs, a list where an object does', (good) =>
    Array.isArray(good) ? (good[0] ?? {}) : [good],
  ),
  reshaped('nullRecords', 'null records', (good) =>
    Array.isArray(good) ? good.map(() => null) : null,
  ),
  reshaped('missingFields', 'records with nothing but their id', (good) =>
    eachRecord(good, (r) => ({ id: r['id'] })),
  ),
  reshaped('wrongTypes', 'every field of the wrong type', retype(false)),
  reshaped('wrongTypesButId', 'every field but the id of the wrong type', retype(true)),
  reshaped('huge', 'a list of 10,000 records', (good) => {
    const records = Array.isArray(good) ? good : [good];
    if (records.length === 0) return good;
    return Array.from({ length: HUGE_COUNT }, (_, i) => {
      const r = records[i % records.length];
      if (!isObject(r)) return r;
      const copy: Record<string, unknown> = { ...r, id: i + 1 };
      if (typeof r['name'] === 'string') copy['name'] = `${r['name']} ${i + 1}`;
      return copy;
    });
  }),
  { kind: 'late', name: 'a reply later than the client time limit', apply: () => 'hung' },
  {
    kind: 'dropped',
    name: 'a dropped connection',
    apply: (req) => {
      req.noAnswer();
      return 'answered';
    },
  },
];

/** The shape of the reply a caller uses, as it is checked where it enters the app. */
export type ReplyKind =
  | 'list'
  /** A list of positions; a single record counts as a list of one. */
  | 'positions'
  | 'points'
  | 'record'
  | 'user'
  | 'userOrEmpty'
  /** A change whose answer carries nothing the caller reads: any 2xx body is a success. */
  | 'none';

/**
 * What a reply that arrived (2xx) but is off counts as, by the shape the caller reads:
 * 'ok' is a usable reply, 'odd' a reply of the right shape whose records lack fields or hold
 * fields of other types (the screen must cope without failing), and anything not listed a
 * failed request.
 */
const TAKEN: Partial<Record<FaultName, Partial<Record<ReplyKind, 'ok' | 'odd'>>>> = {
  notJson: { none: 'ok' },
  empty: { none: 'ok', userOrEmpty: 'ok' },
  swap: { none: 'ok', positions: 'odd' },
  nullRecords: { none: 'ok', userOrEmpty: 'ok' },
  missingFields: { none: 'ok', list: 'odd', positions: 'odd', record: 'odd' },
  wrongTypes: { none: 'ok' },
  wrongTypesButId: {
    none: 'ok',
    list: 'odd',

    positions: 'odd',
    record: 'odd',
  },
  huge: { none: 'ok', list: 'ok', positions: 'ok', points: 'ok' },
};

export type Outcome = 'failed' | 'ok' | 'odd';

export function outcomeOf(kind: ReplyKind, fault: Fault): Outcome {
  return TAKEN[fault.kind]?.[kind] ?? 'failed';
}

// ---------------------------------------------------------------------------------------
// A phone running the real screens on the platform fakes.

/** The pull-to-refresh control as a screen ends it. */
export interface FakeRefresher {
  complete(): void;
  completed: boolean;
}

/** Client-side state a failed request must leave alone. */
export type Slice = 'devices' | 'geofences' | 'alerts' | 'session' | 'prefs' | 'credentials';
export const ALL_SLICES: readonly Slice[] = [
  'devices',
  'geofences',
  'alerts',
  'session',
  'prefs',
  'credentials',
];

/** The data fields of a shared instance (its services and streams left out), as JSON. */
function dataOf(instance: object, only?: string[]): string {
  const isData = (v: unknown) =>
    v === undefined ||
    v === null ||
    typeof v !== 'object' ||
    Array.isArray(v) ||
    Object.getPrototypeOf(v) === Object.prototype;
  return JSON.stringify(
    Object.entries(instance).filter(([k, v]) => isData(v) && (!only || only.includes(k))),
  );
}

export interface SceneOptions {
  preferences?: Record<string, string>;
  credentials?: Record<string, string>;
  /** Signed in as `USER` (the default), or not. */
  signedIn?: boolean;
  /** The server knows positions only by id (see `World`). */
  positionsByIdOnly?: boolean;
}

interface Target {
  method: string;
  url: string | RegExp;
}

export class Scene {
  readonly http = TestBed.inject(FakeHttp);
  readonly busy = TestBed.inject(FakeBusy);
  readonly toasts = TestBed.inject(FakeToasts);
  readonly nav = TestBed.inject(FakeAppNav);
  readonly prefs = TestBed.inject(FakePreferences);
  readonly credentials = TestBed.inject(FakeCredentialStorage);
  readonly maps = TestBed.inject(FakeMap);
  readonly dialogs = TestBed.inject(FakeDialogs);
  readonly menu = TestBed.inject(FakeMenu);
  readonly localNotifications = TestBed.inject(FakeLocalNotifications);
  readonly users = TestBed.inject(UserStore);
  readonly deviceStore = TestBed.inject(DeviceStore);
  readonly geofenceStore = TestBed.inject(GeofenceStore);
  readonly alertStore = TestBed.inject(AlertStore);

  readonly world = new World();
  readonly fixtures: ComponentFixture<unknown>[] = [];
  /** How many instances of each screen were opened. */
  readonly opened = new Map<Type<unknown>, number>();
  readonly refreshers: FakeRefresher[] = [];
  /** Screen-specific indicators: each says whether it is still turning. */
  private readonly indicators: [string, () => boolean][] = [];
  /** Every request answered, as "METHOD url", in order. */
  readonly sent: string[] = [];
  /** Requests that met the fault. */
  faulted = 0;
  private drawing = true;

  /**
   * Whether the screens are drawn as the scene runs. A reply of ten thousand records is
   * followed on the screens' state rather than drawn: jsdom takes a minute to lay out ten
   * thousand rows, and the rows come from the same template as those of the other cases.
   */
  get draws(): boolean {
    return this.drawing;
  }
  set draws(draw: boolean) {
    this.drawing = draw;
    for (const fixture of this.fixtures) {
      if (!fixture.componentRef.hostView.destroyed) drawn(fixture, draw);
    }
  }
  private armed = false;
  private fault?: Fault;
  private toastMark = 0;
  private sentMark = 0;
  private kept = new Map<Slice, string>();

  constructor(
    readonly errors: string[],
    private readonly target: Target | undefined,
    private readonly pendingFault: Fault | undefined,
  ) {}

  /** A fresh phone: the fakes, the back-button policy, and a signed-in user unless told. */
  static create(
    errors: string[],
    target?: Target,
    fault?: Fault,
    options: SceneOptions = {},
  ): Scene {
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform({ preferences: options.preferences, credentials: options.credentials }),
        {
          provide: ErrorHandler,
          useValue: { handleError: (e: unknown) => errors.push(String(e)) },
        },
      ],
    });
    TestBed.inject(BackButtonPolicy).start();
    const scene = new Scene(errors, target, fault);
    scene.world.positionsByIdOnly = options.positionsByIdOnly === true;
    if (options.signedIn !== false) {
      scene.users.saveUser(clone(USER));
      scene.users.saveHeaders(CREDENTIAL);
    }
    return scene;
  }

  /**
   * Creates a screen as the stack shows it, with its navigation parameters. An earlier
   * instance of the same screen is gone by then (the stack was set anew, or it was closed).
   */
  async open<T>(page: Type<T>, inputs: Record<string, unknown> = {}): Promise<ComponentFixture<T>> {
    for (const earlier of this.fixtures) {
      if (earlier.componentInstance instanceof page && !earlier.componentRef.hostView.destroyed) {
        earlier.destroy();
      }
    }
    this.opened.set(page, (this.opened.get(page) ?? 0) + 1);
    const fixture = TestBed.createComponent(page);
    for (const [key, value] of Object.entries(inputs)) fixture.componentRef.setInput(key, value);
    fixture.detectChanges();
    if (!this.drawing) drawn(fixture, false);
    showScreen(fixture);
    this.fixtures.push(fixture as ComponentFixture<unknown>);
    await this.serve();
    return fixture;
  }

  /** An indicator of a screen, followed while that screen lives. */
  watch(screen: object, name: string, turning: () => boolean): void {
    const fixture = this.fixtures.find((f) => f.componentInstance === screen);
    this.indicators.push([
      name,
      () => !!fixture && !fixture.componentRef.hostView.destroyed && turning(),
    ]);
  }

  /** A pull-to-refresh control, for a screen's refresh handler. */
  refresher(): FakeRefresher {
    const refresher: FakeRefresher = {
      completed: false,
      complete: () => void (refresher.completed = true),
    };
    this.refreshers.push(refresher);
    return refresher;
  }

  /** The map view made last. */
  get view(): FakeMapView {
    return this.maps.view;
  }

  /** From now on the target request meets the fault; the state it must keep is noted. */
  async arm(): Promise<void> {
    if (!this.target || !this.pendingFault) throw new Error('Nothing to arm');
    await this.users.whenSaved();
    for (const slice of ALL_SLICES) this.kept.set(slice, this.slice(slice));
    this.mark();
    this.fault = this.pendingFault;
    this.armed = true;
  }

  get isArmed(): boolean {
    return this.armed;
  }

  /** The server is sound again. */
  disarm(): void {
    this.fault = undefined;
  }

  /** Toasts shown since the fault was armed or since the last `mark`. */
  toastsSinceMark(): string[] {
    return this.toasts.messages().slice(this.toastMark);
  }

  /** Requests answered since the fault was armed or since the last `mark`. */
  sentSinceMark(): string[] {
    return this.sent.slice(this.sentMark);
  }

  mark(): void {
    this.toastMark = this.toasts.shown.length;
    this.sentMark = this.sent.length;
  }

  /** The newest live screen of a kind. */
  screen<T>(page: Type<T>): T {
    const found = [...this.fixtures]
      .reverse()
      .find((f) => !f.componentRef.hostView.destroyed && f.componentInstance instanceof page);
    if (!found) throw new Error(`No ${page.name} is open`);
    return found.componentInstance as T;
  }

  /** The element of the newest live screen of a kind. */
  element(page: Type<unknown>): HTMLElement {
    const found = [...this.fixtures]
      .reverse()
      .find((f) => !f.componentRef.hostView.destroyed && f.componentInstance instanceof page);
    if (!found) throw new Error(`No ${page.name} is open`);
    return found.nativeElement as HTMLElement;
  }

  /** Answers every open request (the target with the fault), round after round, until none is left. */
  async serve(): Promise<void> {
    for (let round = 0; round < 20000; round++) {
      await vi.advanceTimersByTimeAsync(0);
      const open = this.http.open().filter((r) => !r.cancelled);
      if (open.length === 0) break;
      for (const req of open) this.answer(req);
    }
    this.render();
  }

  /** The promise's value once the server has answered what it waits for. */
  async answered<T>(promise: Promise<T>): Promise<T> {
    await this.serve();
    return promise;
  }

  /**
   * Lets `ms` pass on the phone's clock in steps, the server answering between them. Within
   * a step the timers run one after the other without a pause between them (a pause per
   * timer would make thousands of markers take seconds of real time); what their replies
   * start runs at the end of the step.
   */
  async run(ms: number, step = 250): Promise<void> {
    for (let passed = 0; passed < ms; passed += step) {
      await this.serve();
      vi.advanceTimersByTime(Math.min(step, ms - passed));
    }
    await this.serve();
  }

  render(): void {
    if (!this.draws) return;
    for (const fixture of this.fixtures) {
      if (!fixture.componentRef.hostView.destroyed) fixture.detectChanges();
    }
  }

  private answer(req: FakeRequest): void {
    this.sent.push(`${req.method} ${req.url}`);
    if (this.fault && this.target && matches(this.target, req)) {
      this.faulted++;
      // A reply that arrives, however misshapen, comes from a server that did the work.
      const arrives =
        this.fault.kind !== 'status' && this.fault.kind !== 'late' && this.fault.kind !== 'dropped';
      this.fault.apply(req, this.world.reply(req, arrives).body);
      return;
    }
    const good = this.world.reply(req);
    if (good.status >= 400) req.fail(good.status, good.body);
    else req.reply(good.body, good.status);
  }

  slice(slice: Slice): string {
    switch (slice) {
      case 'devices':
        // Whether the list counts as loaded is the store's own business: a refresh resets it
        // before it asks, and a failed one leaves it so.
        return dataOf(this.deviceStore, ['devices', 'selectedDevice']);
      case 'geofences':
        return dataOf(this.geofenceStore);
      case 'alerts':
        return dataOf(this.alertStore);
      case 'session':
        return dataOf(this.users, ['user', 'headers']);
      case 'prefs': {
        // The trackers kept for a start offline are renewed by every whole load of the list,
        // such as one answered soundly beside the faulty request: the feed's own business.
        const entries = Object.entries(this.prefs.snapshot()).filter(([k]) => k !== LAST_KNOWN);
        return JSON.stringify(Object.fromEntries(entries));
      }
      case 'credentials':
        return JSON.stringify([...this.credentials.entries]);
    }
  }

  /** Every slice named is as it was when the fault was armed. */
  async expectKept(slices: readonly Slice[]): Promise<void> {
    await this.users.whenSaved();
    for (const slice of slices) {
      expect(this.slice(slice), `the ${slice} are as they were`).toBe(this.kept.get(slice));
    }
  }

  /** No busy dialog, spinner, pull-to-refresh or screen indicator is left turning. */
  expectIdle(): void {
    expect(
      this.busy.indicators.filter((i) => !i.hidden).map((i) => i.kind),
      'busy indicators up',
    ).toEqual([]);
    for (const fixture of this.draws ? this.fixtures : []) {
      if (fixture.componentRef.hostView.destroyed) continue;
      const el = fixture.nativeElement as HTMLElement;
      // The pull-to-refresh control holds spinners of its own, shown only while pulled.
      const spinners = [...el.querySelectorAll('ion-spinner')].filter(
        (sp) => !sp.closest('ion-refresher-content'),
      );
      expect(spinners.length, 'list spinners').toBe(0);
    }
    expect(
      this.refreshers.filter((r) => !r.completed).length,
      'pull-to-refresh controls left open',
    ).toBe(0);
    for (const [name, turning] of this.indicators) expect(turning(), name).toBe(false);
  }
}

/** Whether the screen's own view takes part in change detection. */
function drawn(fixture: ComponentFixture<unknown>, draw: boolean): void {
  const view = fixture.debugElement.injector.get(ChangeDetectorRef);
  if (draw) view.reattach();
  else view.detach();
}

function matches(target: Target, req: FakeRequest): boolean {
  if (target.method !== req.method) return false;
  return typeof target.url === 'string' ? req.url === target.url : target.url.test(req.url);
}

// ---------------------------------------------------------------------------------------
// The table of operations and the suite over it.

export interface Operation {
  /** The server call: "DevicesServiceProvider.getDevices". */
  call: string;
  /** The screen that makes it, and when. */
  via: string;
  request: Target;
  reply: ReplyKind;
  options?: SceneOptions;
  /**
   * Opens the screen and brings it to the call: preliminary requests answered soundly, then
   * `scene.arm()`, then what makes the target request.
   */
  start(s: Scene): Promise<void>;
  /** What the screen shows after a failure: its toasts (none for read-only screens)... */
  failureToasts(fault: Fault): string[];
  /** ...and anything else it does. */
  failed?(s: Scene, fault: Fault): void | Promise<void>;
  /** The client state a failure leaves alone; every slice unless told. */
  keeps?(fault: Fault): readonly Slice[];
  /** The next try, with the server sound again: on the same screen where it offers one. */
  again(s: Scene): Promise<void>;
  /** The toasts of a success (of the next try). */
  successToasts: string[];
  /** The toasts of the next try after a failure, where they differ (it retries, not starts). */
  retryToasts?: string[];
  /** The toasts when the faulty reply is taken as an answer, where they differ. */
  okToasts?: string[];
  /** What a success shows; `huge` when the reply held ten thousand records. */
  succeeded(s: Scene, huge: boolean): void | Promise<void>;
  /** How long the flow of one try takes on the phone's clock. */
  flowMs?: number;
  /** What a fault comes to where the app goes another way (asks again in another form). */
  outcome?(fault: Fault): Outcome | undefined;
}

/** Past the client time limit, so that a reply that never comes has failed. */
const FAULT_WINDOW_MS = API_TIMEOUT_MS + 2000;

/** The test runner's process (the app's own build knows no Node types). */
const runner = (
  globalThis as unknown as {
    process: {
      on(e: string, f: (r: unknown) => void): void;
      off(e: string, f: (r: unknown) => void): void;
    };
  }
).process;

/** A failed request by its status and body (it is no `Error`: it has no message of its own). */
function described(reason: unknown): string {
  if (reason instanceof ApiFailure) {
    return `a failed request (status ${reason.status}, body ${JSON.stringify(reason.body)})`;
  }
  return reason instanceof Error ? (reason.stack ?? String(reason)) : String(reason);
}

/** The request for every position. */
export const ALL_POSITIONS: Target = { method: 'GET', url: '/api/positions' };

/**
 * A read of positions in both of its forms: the request for every position (`op.request` is
 * ignored) and, on a server that knows positions only by id, the request by ids it names.
 */
export function inBothPositionForms(op: Operation): Operation[] {
  return [
    {
      ...op,
      call: 'DevicesServiceProvider.getLastPositions',
      request: ALL_POSITIONS,
      // A server that does not know the form is asked by ids at once, and answers those.
      outcome: (f) => (f.kind === 'status' && f.status === 404 ? 'ok' : undefined),
    },
    {
      ...op,
      call: 'DevicesServiceProvider.getDevicePositions',
      via: `${op.via}, on a server that knows positions only by id`,
      options: { ...op.options, positionsByIdOnly: true },
    },
  ];
}

/** One `describe` per operation, one case per fault. */
export function describeServerFaults(title: string, operations: readonly Operation[]): void {
  describe(title, () => {
    const errors: string[] = [];
    const onRejection = (reason: unknown) =>
      errors.push(`unhandled rejection: ${described(reason)}`);

    afterEach(() => {
      runner.off('unhandledRejection', onRejection);
      vi.restoreAllMocks();
      vi.useRealTimers();
    });

    for (const op of operations) {
      describe(`${op.call}, from ${op.via}`, () => {
        for (const fault of FAULTS) {
          it(
            fault.name,
            async () => {
              errors.length = 0;
              runner.on('unhandledRejection', onRejection);
              vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
                errors.push(args.map(String).join(' '));
              });
              vi.useFakeTimers({ now: NOW });
              const s = Scene.create(errors, op.request, fault, op.options);

              const huge = fault.kind === 'huge';
              s.draws = !huge;
              await op.start(s);
              expect(s.isArmed, 'the operation arms the fault').toBe(true);
              await s.run(Math.max(FAULT_WINDOW_MS, op.flowMs ?? 0));
              expect(s.faulted, 'the request was made and met the fault').toBeGreaterThan(0);

              const outcome = op.outcome?.(fault) ?? outcomeOf(op.reply, fault);
              s.expectIdle();
              if (outcome === 'failed') {
                expect(s.toastsSinceMark(), 'what the screen says').toEqual(
                  op.failureToasts(fault),
                );
                await s.expectKept(op.keeps?.(fault) ?? ALL_SLICES);
                await op.failed?.(s, fault);
              } else {
                // Taken as an answer: what a success says; an odd one need not show all of it.
                expect(s.toastsSinceMark(), 'what the screen says').toEqual(
                  op.okToasts ?? op.successToasts,
                );
                if (outcome === 'ok') await op.succeeded(s, huge);
              }

              // The next request succeeds: the screen works again.
              s.disarm();
              s.mark();
              await op.again(s);
              await s.run(op.flowMs ?? 5000);
              s.expectIdle();
              expect(s.toastsSinceMark(), 'what the screen says the next time').toEqual(
                outcome === 'failed' ? (op.retryToasts ?? op.successToasts) : op.successToasts,
              );
              await op.succeeded(s, false);

              // Rejections surface once the current task is over.
              vi.useRealTimers();
              await new Promise((resolve) => setTimeout(resolve, 0));
              expect(errors, 'uncaught errors').toEqual([]);
            },
            // Ten thousand trackers are ten thousand marker timers, which fake timers run slowly.
            fault.kind === 'huge' ? 90000 : 20000,
          );
        }
      });
    }
  });
}
