/*
 * Mounts the picker on a fake platform with a fixed clock, answers its requests by hand and reads
 * the result back from the laid-out rows. A load goes in two steps: the device list's reply
 * settles the promise of loadDevices, and the positions request is answered after that. Dots are
 * redrawn in a batch, so a test lets the fake time run on after a positions reply or a push and
 * then calls detectChanges before it looks at the rows. The requests the tests do not care about,
 * such as the one for groups, still have to be answered or accounted for.
 */
import { TestBed } from '@angular/core/testing';
import { FakeHttp } from '../../platform/http/fake-http';
import { provideFakePlatform } from '../../testing/provide-fake-platform';
import { FakePreferences } from '../../platform/preferences/fake-preferences';
import { DevicePositions, LAST_KNOWN } from '../../providers/device-positions';
import { writeLastKnown } from '../../domain/last-known';
import { DeviceStore } from '../../providers/device-store';
import { Device } from '../../domain/models';
import { Texts } from '../../providers/texts';
import { UserStore } from '../../providers/user-store';
import { DAY_MS, TWO_DAYS_MS } from '../device-status';
import { KEPT_ROW_HEIGHT, ROW_HEIGHT, ToolbarDevicesComponent } from './toolbar-devices.component';

/**
 * Ages in the tests count back from this instant, which beforeEach also sets as the fake clock's
 * time, so a limit can be tested to the millisecond.
 */
const NOW = Date.parse('2026-05-05T12:00:00Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/**
 * The position id is ten times the device id, so a record with id 20 in a positions reply belongs
 * to tracker 2. No lastUpdate is set, which is why rows show N/A unless a test passes one or a
 * position brings a time.
 */
function device(id: number, extra: Partial<Device> = {}): Device {
  return { id, name: `T${id}`, uniqueId: `u${id}`, positionId: id * 10, category: 'car', ...extra };
}

describe('ToolbarDevicesComponent', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW });
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    TestBed.inject(UserStore).saveHeaders('eA==');
  });
  // Without this the frozen clock would stay in place for whatever runs next.
  afterEach(() => vi.useRealTimers());

  // The input is set before the first detectChanges, so the picker's effect first runs with the
  // wanted value. With true it asks for the groups at once, which leaves a groups request open in
  // the test.
  function create(open = true) {
    const fixture = TestBed.createComponent(ToolbarDevicesComponent);
    fixture.componentRef.setInput('open', open);
    fixture.detectChanges();
    return { fixture, picker: fixture.componentInstance, http: TestBed.inject(FakeHttp) };
  }
  /** Replies handled and the batched redraw of the dots done. */
  const flush = () => vi.advanceTimersByTimeAsync(20);
  // Reads what the user would see. A missing element gives undefined, while a time element without
  // a title gives null for exact, so the two differ in the expected rows.
  const rows = (el: HTMLElement) =>
    Array.from(el.querySelectorAll('.row')).map((r) => ({
      name: r.querySelector('.name')?.textContent,
      time: r.querySelector('.time')?.textContent?.trim(),
      exact: r.querySelector('.time')?.getAttribute('title'),
      dot: r.querySelector('.dot')?.getAttribute('data-status'),
      kept: r.querySelector('.kept-age')?.textContent,
    }));

  it('rates each row by the age of its last position, strictly past 24 h and 48 h', async () => {
    const { fixture, picker, http } = create();
    // Exactly 24 h is still green and one millisecond more is blue; exactly 48 h is still blue and
    // one millisecond more is red.
    const ages = [DAY_MS, DAY_MS + 1, TWO_DAYS_MS, TWO_DAYS_MS + 1, 0];
    const devices = ages.map((_, i) => device(i + 1));
    devices.push(device(6), device(7));
    const load = picker.loadDevices();
    http.expect('GET', '/api/devices').reply(devices);
    await load;
    fixture.detectChanges();
    // The list alone rates nothing: until positions arrive each dot is red.
    expect(rows(fixture.nativeElement).every((r) => r.dot === 'red')).toBe(true);

    // One request for the seven; the sixth has no time, the seventh is not in the reply.
    http
      .expect('GET', '/api/positions')
      .reply([...ages.map((age, i) => ({ id: (i + 1) * 10, deviceTime: ago(age) })), { id: 60 }]);
    await flush();
    fixture.detectChanges();
    expect(rows(fixture.nativeElement).map((r) => r.dot)).toEqual([
      'green',
      'blue',
      'blue',
      'red',
      'green',
      'red',
      'red',
    ]);
    // The store holds the very records the picker lists, and nothing is written on them.
    const stored = TestBed.inject(DeviceStore).getDevicesFromState();
    // The bracket access reaches a protected member. The check is toBe, not toEqual, since a copy
    // with equal fields would have to fail here.
    expect(stored?.[0]).toBe(picker['devices']()?.[0]);
    expect(stored?.[0].icon).toBeUndefined();
  });

  it('recolours a dot and its time from a pushed position, without a load', async () => {
    const { fixture, picker, http } = create();
    const load = picker.loadDevices();
    http.expect('GET', '/api/devices').reply([device(1), device(2)]);
    await load;
    http.expect('GET', '/api/positions').reply([
      { id: 10, deviceTime: ago(TWO_DAYS_MS + 1) },
      { id: 20, deviceTime: ago(DAY_MS + 1) },
    ]);
    // Dots do not change in the same turn as the reply; the wait carries the clock past the
    // batched redraw.
    await flush();
    fixture.detectChanges();
    expect(rows(fixture.nativeElement).map((r) => r.dot)).toEqual(['red', 'blue']);

    // The pushed record has id 11, not the 10 that tracker 1 names as its position, so it can only
    // be matched through deviceId.
    TestBed.inject(DevicePositions).applyPositions([
      { id: 11, deviceId: 1, latitude: 1, longitude: 2, deviceTime: ago(0), serverTime: ago(0) },
    ]);
    await flush();
    fixture.detectChanges();
    const after = rows(fixture.nativeElement);
    expect(after.map((r) => r.dot)).toEqual(['green', 'blue']);
    // Tracker 1 has no lastUpdate, so these words come from the times of the pushed position.
    expect(after[0].time).toBe('now');
    // The picker asked for the groups when it opened, and for nothing since.
    http.expect('GET', '/api/groups').reply([]);
    // The groups request had to be answered first, or it would still be pending and hide whether
    // the push caused a request of its own.
    expect(http.pending()).toEqual([]);
  });

  it('shows names as text, "N/A" without a last update, and emits the tapped device', async () => {
    const { fixture, picker, http } = create();
    const tapped: Device[] = [];
    picker.deviceSelected.subscribe((d) => tapped.push(d));
    const load = picker.loadDevices();
    // The name is markup on purpose: it has to appear letter for letter in the row, and no img
    // element may come into being.
    const evil = device(1, { name: '<img src=x onerror=alert(1)>', lastUpdate: null });
    // The time carries no zone, so it is parsed as local time and the expected 14:07 holds
    // wherever the test runs.
    http
      .expect('GET', '/api/devices')
      .reply([evil, device(2, { lastUpdate: '2026-03-05T14:07:00' })]);
    await load;
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(rows(el).map((r) => [r.name, r.time, r.exact])).toEqual([
      ['<img src=x onerror=alert(1)>', 'N/A', null],
      ['T2', '1 mo ago', '5/Mar/2026, 14:07'],
    ]);
    expect(el.querySelector('img')).toBeNull();
    (el.querySelectorAll('.row')[1] as HTMLElement).click();
    expect(tapped.map((d) => d.id)).toEqual([2]);
  });

  it('shows nothing before the first reply, "No devices" for an empty list, and keeps rows on failure', async () => {
    const { fixture, picker, http } = create();
    const el = fixture.nativeElement as HTMLElement;
    // The picker is open here, yet it stays blank instead of claiming there are no devices,
    // because no list has arrived.
    expect(el.textContent?.trim()).toBe('');
    let load = picker.loadDevices();
    http.expect('GET', '/api/devices').reply([]);
    await load;
    fixture.detectChanges();
    expect(el.textContent?.trim()).toBe('No devices');

    load = picker.refreshDevices();
    http.expect('GET', '/api/devices').reply([device(1)]);
    await load;
    http.expect('GET', '/api/positions').reply([]);
    // The feed already holds a list when this load fails, so loadDevices swallows the error and
    // the row stays. The promise resolves, which is why the test can simply await it.
    load = picker.refreshDevices();
    http.expect('GET', '/api/devices').fail(500);
    await load;
    fixture.detectChanges();
    expect(rows(el).map((r) => r.name)).toEqual(['T1']);
  });

  it('offline at a start, lists the trackers the last load kept, each marked, until a load answers', async () => {
    TestBed.inject(UserStore).saveUser({ id: 7, email: 'ann@example.com', name: 'Ann' });
    // Kept five minutes ago for user 7, the id saved above. Only tracker 1 gets a position, just
    // past 24 h old, so its dot is blue while tracker 2, with none, is red.
    const kept = writeLastKnown(7, NOW - 5 * 60000, [device(1), device(2)], (id) =>
      id === 1 ? { id: 10, latitude: 1, longitude: 2, deviceTime: ago(DAY_MS + 1) } : undefined,
    )!;
    TestBed.inject(FakePreferences).set(LAST_KNOWN, kept);
    const { fixture, picker, http } = create();
    const el = fixture.nativeElement as HTMLElement;
    let load = picker.loadDevices();
    // The load fails, but the feed holds the kept trackers, so loadDevices goes on and lists them.
    http.expect('GET', '/api/devices').noAnswer();
    await load;
    fixture.detectChanges();
    expect(rows(el)).toEqual([
      { name: 'T1', time: 'N/A', exact: null, dot: 'blue', kept: 'Last known, 5 min ago' },
      { name: 'T2', time: 'N/A', exact: null, dot: 'red', kept: 'Last known, 5 min ago' },
    ]);
    // Kept rows carry one more line, so two of them take 2 × 79 = 158 px.
    expect((el.querySelector('.rows') as HTMLElement).style.height).toBe(
      `${2 * KEPT_ROW_HEIGHT}px`,
    );
    // One tick of the minute clock, with no load and no push, is enough to move the words from 5
    // to 6 minutes.
    await vi.advanceTimersByTimeAsync(60000);
    fixture.detectChanges();
    expect(rows(el)[0].kept).toBe('Last known, 6 min ago');
    // In the language shown.
    await TestBed.inject(Texts).choose('de');
    fixture.detectChanges();
    expect(rows(el)[0].kept).toBe('Zuletzt bekannt, vor 6 Min.');
    // The rows compared below expect the English N/A.
    await TestBed.inject(Texts).choose('en');

    load = picker.refreshDevices();
    http.expect('GET', '/api/devices').reply([device(2)]);
    await load;
    fixture.detectChanges();
    expect(rows(el)).toEqual([
      { name: 'T2', time: 'N/A', exact: null, dot: 'red', kept: undefined },
    ]);
    // Once a load has answered, the mark is gone and the row shrinks back from 79 to 61 px.
    expect((el.querySelector('.rows') as HTMLElement).style.height).toBe(`${ROW_HEIGHT}px`);
    // The groups asked when the picker opened gave up on their time limit meanwhile.
    http
      .open()
      .filter((r) => !r.cancelled)
      .forEach((r) => r.reply([]));
  });

  it('lays out rows only while open, and only those in view of a long list', async () => {
    const { fixture, picker, http } = create(false);
    const el = fixture.nativeElement as HTMLElement;
    const devices = Array.from({ length: 2000 }, (_, i) => device(i + 1));
    const load = picker.loadDevices();
    http.expect('GET', '/api/devices').reply(devices);
    await load;
    fixture.detectChanges();
    // The list is loaded but the picker is closed, so placedRows returns nothing.
    expect(el.querySelectorAll('.row')).toHaveLength(0);

    fixture.componentRef.setInput('open', true);
    fixture.detectChanges();
    const shown = rows(el);
    // The bounds are loose because the count depends on the window. Where clientHeight reads 0,
    // onScroll takes 52% of the window's height: 768 px gives 399 px, about six and a half rows,
    // plus the few laid out around them.
    expect(shown.length).toBeGreaterThan(5);
    expect(shown.length).toBeLessThan(40);
    expect(shown[0].name).toBe('T1');
    const list = el.querySelector('.rows') as HTMLElement;
    // The list has the full height of 2000 × 61 = 122000 px although few rows exist, so the
    // scrollbar matches the whole list.
    expect(list.style.height).toBe(`${2000 * ROW_HEIGHT}px`);

    // Scrolled to the 1000th row: that row is laid out at its place.
    const scroller = el.querySelector('.scroller') as HTMLElement;
    // Defining the property fixes what onScroll reads, 61000 px, but fires no event, so the scroll
    // event is dispatched by hand.
    Object.defineProperty(scroller, 'scrollTop', { value: 1000 * ROW_HEIGHT, configurable: true });
    scroller.dispatchEvent(new Event('scroll'));
    fixture.detectChanges();
    const names = rows(el).map((r) => r.name);
    // Numbers in names sort by value, so index 1000 holds T1001; in plain text order T10 would
    // come before T2.
    expect(names).toContain('T1001');
    expect(names).not.toContain('T1');
    const row = [...el.querySelectorAll('.rows > li')].find(
      (li) => li.querySelector('.name')?.textContent === 'T1001',
    ) as HTMLElement | undefined;
    expect(row?.style.top).toBe(`${1000 * ROW_HEIGHT}px`);
    http.open().forEach((r) => r.reply([]));
  });

  it('a dot redraw still due for a replaced list never brings that list back', async () => {
    const { fixture, picker, http } = create();
    const first = picker.loadDevices();
    http.expect('GET', '/api/devices').reply([device(1)]);
    await first;
    // A dot of the first list is due to be drawn when the refresh's list arrives.
    http.expect('GET', '/api/positions').reply([{ id: 10, deviceTime: ago(0) }]);
    // Advancing by 0 ms lets the reply be handled but not the batched redraw, which stays due
    // while the refresh replaces the list.
    await vi.advanceTimersByTimeAsync(0);
    const refresh = picker.refreshDevices();
    http.expect('GET', '/api/devices').reply([device(2), device(3)]);
    await refresh;
    // Carries the clock past the first list's redraw. If that redraw put back the list it was made
    // for, T1 would return here.
    await flush();
    fixture.detectChanges();
    expect(rows(fixture.nativeElement).map((r) => r.name)).toEqual(['T2', 'T3']);
    // Dots of the new list still get drawn.
    http.expect('GET', '/api/positions').reply([
      { id: 20, deviceTime: ago(0) },
      { id: 30, deviceTime: ago(0) },
    ]);
    await flush();
    fixture.detectChanges();
    expect(rows(fixture.nativeElement).map((r) => r.dot)).toEqual(['green', 'green']);
  });
});
