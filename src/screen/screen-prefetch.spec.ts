/*
 * Checks that the prefetch spreads its work over idle moments, keeps its order and runs once. Fake
 * timers move the idle waits on by hand, in units of `IDLE_FALLBACK_MS`, while a mock and the fake
 * navigation record what has been fetched so far.
 */
import { TestBed } from '@angular/core/testing';
import { ROUTE_TABLE, type Page } from '../platform/nav/app-nav';
import { INDICATORS_CODE } from '../platform/ui/ionic-indicators-code';
import { FakeAppNav } from '../platform/nav/fake-app-nav';
import { provideFakePlatform } from '../testing/provide-fake-platform';
import { IDLE_FALLBACK_MS, ScreenPrefetch } from './screen-prefetch';

/**
 * The prefetch reads only the keys, and takes them in the order written here, which is the order
 * the test expects.
 */
const ROUTES = {
  HomePage: () => Promise.resolve({} as Page),
  HistoryPage: () => Promise.resolve({} as Page),
  SettingsPage: () => Promise.resolve({} as Page),
};

describe('ScreenPrefetch', () => {
  afterEach(() => vi.useRealTimers());

  function setUp(indicators: () => Promise<never>) {
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        { provide: ROUTE_TABLE, useValue: ROUTES },
        { provide: INDICATORS_CODE, useValue: indicators },
      ],
    });
    return { prefetch: TestBed.inject(ScreenPrefetch), nav: TestBed.inject(FakeAppNav) };
  }

  it('fetches the indicators and then every screen, one per idle moment, once per app', async () => {
    // Rejects on purpose: the prefetch catches the failure and queues the next step without
    // waiting for this one.
    const indicators = vi.fn(() => Promise.reject<never>(new Error('offline')));
    const { prefetch, nav } = setUp(indicators);
    prefetch.fetchAll();
    // Stopped by the `started` flag; a second queue would fetch each screen twice.
    prefetch.fetchAll();
    expect(indicators).not.toHaveBeenCalled();
    expect(nav.prefetched).toEqual([]);

    // One step per 200 ms: the indicators at 200, `HomePage` at 400, `HistoryPage` at 600 and
    // `SettingsPage` at 800. The turn after that finds the queue empty and schedules nothing more.
    await vi.advanceTimersByTimeAsync(IDLE_FALLBACK_MS);
    expect(indicators).toHaveBeenCalledTimes(1);
    expect(nav.prefetched).toEqual([]);
    await vi.advanceTimersByTimeAsync(IDLE_FALLBACK_MS);
    expect(nav.prefetched).toEqual(['HomePage']);
    // A code that could not be fetched stops nothing after it.
    await vi.advanceTimersByTimeAsync(10 * IDLE_FALLBACK_MS);
    expect(nav.prefetched).toEqual(['HomePage', 'HistoryPage', 'SettingsPage']);
    expect(indicators).toHaveBeenCalledTimes(1);
  });
});
