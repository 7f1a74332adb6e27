/*
 * Tests an address search screen opened as a modal, from typing to the result the modal returns.
 * Typed text becomes a suggestion request after a quiet period, a tapped row becomes a lookup of
 * its text, and a found position closes the modal with both. The fake search holds requests until
 * a test settles their reply, so the test decides the order of answers. open() installs fake
 * timers and sets the shared variables, so it must be awaited first; advancing the clock by 0 ms
 * then lets promise callbacks run.
 */
import { TestBed } from '@angular/core/testing';
import { BackButtonPolicy } from '../../screen/back-button-policy';
import { FakeAddressSearch } from '../../platform/address-search/fake-address-search';
import { FakeAppNav } from '../../platform/nav/fake-app-nav';
import { FakeBackButton } from '../../platform/back-button/fake-back-button';
import { FakeBusy } from '../../platform/busy/fake-busy';
import { FakeToasts } from '../../platform/toasts/fake-toasts';
import { provideFakePlatform } from '../../testing/provide-fake-platform';
import { AddressSelectionPage, SEARCH_QUIET_MS } from './address-selection.page';

const s = (...descriptions: string[]) => descriptions.map((description) => ({ description }));

describe('AddressSelectionPage', () => {
  let search: FakeAddressSearch;
  let busy: FakeBusy;
  let toasts: FakeToasts;

  // open() replaces the timers globally; without this, code that runs later would wait on a clock
  // that nothing advances.
  afterEach(() => vi.useRealTimers());

  async function open() {
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    TestBed.inject(BackButtonPolicy).start();
    search = TestBed.inject(FakeAddressSearch);
    busy = TestBed.inject(FakeBusy);
    toasts = TestBed.inject(FakeToasts);
    const nav = TestBed.inject(FakeAppNav);
    // Settles when the modal closes. It is handed out inside an object because an async function
    // returning the promise itself would make "await open()" wait for the closing.
    const result = nav.openModal('AddressSelectionPage');
    const fixture = TestBed.createComponent(AddressSelectionPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    /** Typed into the search field, as the toolkit's field reports it. */
    const type = (text: string) => {
      const field = el.querySelector('ion-searchbar') as HTMLElement & { value: string };
      field.value = text;
      field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    };
    // Reading the screen renders it first, so callers also use this just to bring new rows into
    // the DOM.
    const screen = () => {
      fixture.detectChanges();
      return {
        rows: [...el.querySelectorAll('.row')].map((r) => r.textContent?.trim()),
        spinner: el.querySelector('ion-spinner') !== null,
      };
    };
    /** A search that suggests only `description`, and a tap on it. */
    const pick = async (description: string) => {
      // The text typed here does not matter, it just has to trigger a search; at(-1) then answers
      // the newest one.
      type('x');
      await vi.advanceTimersByTimeAsync(SEARCH_QUIET_MS);
      search.suggestions.at(-1)?.reply.resolve(s(description));
      await vi.advanceTimersByTimeAsync(0);
      screen();
      (el.querySelector('.row') as HTMLElement).click();
    };
    return { el, nav, result, type, screen, pick };
  }

  it('asks for suggestions once the field has been quiet for 1000 ms', async () => {
    const { type } = await open();
    type('A');
    // The second text comes at 600 ms and restarts the wait, so the request is due at 1600 ms. Had
    // the first wait kept running, 'A' would have been asked for at 1000 ms.
    await vi.advanceTimersByTimeAsync(600);
    type('Ath');
    await vi.advanceTimersByTimeAsync(SEARCH_QUIET_MS - 1);
    expect(search.suggestions).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(search.suggestions.map((q) => q.text)).toEqual(['Ath']);
  });

  it('appends each answer after the ones listed, in the order they arrive', async () => {
    const { type, screen } = await open();
    type('Ath');
    await vi.advanceTimersByTimeAsync(SEARCH_QUIET_MS);
    expect(screen()).toEqual({ rows: [], spinner: true });
    type('Athens');
    await vi.advanceTimersByTimeAsync(SEARCH_QUIET_MS);
    const [first, second] = search.suggestions;
    expect(second.text).toBe('Athens');
    // The later request is answered first, so arrival order and request order differ: its row must
    // end up above the two rows of the first request.
    second.reply.resolve(s('Athens, Greece'));
    await vi.advanceTimersByTimeAsync(0);
    // One request is still out: the spinner stays in place of the list.
    expect(screen()).toEqual({ rows: [], spinner: true });
    first.reply.resolve(s('Athina, Greece', 'Athis-Mons, France'));
    await vi.advanceTimersByTimeAsync(0);
    expect(screen()).toEqual({
      rows: ['Athens, Greece', 'Athina, Greece', 'Athis-Mons, France'],
      spinner: false,
    });

    // A search with no suggestions, a failed one, and a cleared field keep the list.
    type('zzz');
    await vi.advanceTimersByTimeAsync(SEARCH_QUIET_MS);
    search.suggestions[2].reply.resolve([]);
    type('boom');
    await vi.advanceTimersByTimeAsync(SEARCH_QUIET_MS);
    search.suggestions[3].reply.reject(new Error('offline'));
    type('');
    await vi.advanceTimersByTimeAsync(SEARCH_QUIET_MS);
    // Two requests from the start plus 'zzz' and 'boom' make four; the cleared field adds none.
    expect(search.suggestions).toHaveLength(4);
    expect(screen()).toEqual({
      rows: ['Athens, Greece', 'Athina, Greece', 'Athis-Mons, France'],
      spinner: false,
    });
  });

  it('a picked suggestion is located and closes the screen with its text and position', async () => {
    const { type, el, result, screen } = await open();
    type('Athens');
    await vi.advanceTimersByTimeAsync(SEARCH_QUIET_MS);
    search.suggestions[0].reply.resolve(s('Athens, Greece', 'Athens, Georgia'));
    await vi.advanceTimersByTimeAsync(0);
    screen();
    // The second row is tapped so that a lookup of the first suggestion by mistake would show.
    (el.querySelectorAll('.row')[1] as HTMLElement).click();
    expect(busy.visible()).toBe(1);
    expect(search.lookups.map((l) => l.address)).toEqual(['Athens, Georgia']);
    search.lookups[0].reply.resolve({ lat: 33.96, lng: -83.38 });
    await vi.advanceTimersByTimeAsync(0);
    expect(busy.visible()).toBe(0);
    expect(await result).toEqual({
      address: 'Athens, Georgia',
      location: { lat: 33.96, lng: -83.38 },
    });
  });

  // No match arrives as null and a failure as a rejection; both must end in the same toast.
  it.each([
    { why: 'finds nothing', answer: (d: FakeAddressSearch) => d.lookups[0].reply.resolve(null) },
    { why: 'fails', answer: (d: FakeAddressSearch) => d.lookups[0].reply.reject(new Error('x')) },
  ])('a lookup that $why says so and stays open', async ({ answer }) => {
    const { pick, nav } = await open();
    await pick('Nowhere');
    answer(search);
    await vi.advanceTimersByTimeAsync(0);
    expect(busy.visible()).toBe(0);
    expect(toasts.messages()).toEqual(['Error while searching details...']);
    expect(nav.hasModal()).toBe(true);
  });

  it('an empty text is not looked up', async () => {
    const { pick } = await open();
    await pick('');
    await vi.advanceTimersByTimeAsync(0);
    expect(search.lookups).toEqual([]);
    // The indicators list also keeps hidden ones, so an empty list means the busy indicator never
    // appeared, not just that it is gone.
    expect(busy.indicators).toEqual([]);
  });

  it.each([
    {
      how: 'the close button',
      close: (el: HTMLElement) => (el.querySelector('ion-button') as HTMLElement).click(),
    },
    { how: 'the back button', close: () => TestBed.inject(FakeBackButton).press() },
  ])('$how closes the screen without a result', async ({ close }) => {
    const { el, nav, result } = await open();
    close(el);
    expect(await result).toBeUndefined();
    // Comparing the whole log also rules out a second close.
    expect(nav.log).toEqual(['openModal AddressSelectionPage', 'closeModal AddressSelectionPage']);
  });
});
