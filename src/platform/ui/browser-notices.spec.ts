/*
 * Checks which window "error" events get through to Angular's error handler once the global
 * listeners are provided. The setup swaps in a handler that only collects what it is given, and
 * the cases dispatch events at the real window, then look at whether that collection stayed empty.
 * The spy on `addEventListener` has to be in place before the injector is built, since building it
 * registers the listeners.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { isBrowserNotice, provideGlobalErrorListeners } from './browser-notices';

describe('browser notices', () => {
  let handled: unknown[];

  // The window's "error" listeners in the order they are added: the filter captures.
  let added: string[];

  beforeEach(() => {
    handled = [];
    added = [];
    // Taken before the spy replaces the method, so the mock can still register listeners for real;
    // calling `window.addEventListener` inside it would recurse.
    const add = window.addEventListener.bind(window);
    vi.spyOn(window, 'addEventListener').mockImplementation((type, listener, options) => {
      if (type === 'error') {
        const capture = typeof options === 'object' ? !!options.capture : !!options;
        added.push(capture ? 'filter' : 'framework');
      }
      add(type, listener, options);
    });
    // The test bed also logs what reaches the handler; the handler's calls are what count.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideGlobalErrorListeners(),
        { provide: ErrorHandler, useValue: { handleError: (e: unknown) => handled.push(e) } },
      ],
    });
    // The first inject builds the test injector and runs its environment initializers; without it
    // no listener would be registered when a case dispatches its event.
    TestBed.inject(ErrorHandler);
  });
  afterEach(() => vi.restoreAllMocks());

  const cases: [string, ErrorEventInit, boolean][] = [
    [
      'the loop notice',
      { message: 'ResizeObserver loop completed with undelivered notifications.' },
      false,
    ],
    ['the older loop notice', { message: 'ResizeObserver loop limit exceeded' }, false],
    [
      'a thrown error with the same words',
      {
        message: 'ResizeObserver loop limit exceeded',
        error: new Error('ResizeObserver loop limit exceeded'),
      },
      true,
    ],
    ['any other error', { message: 'Script error.' }, true],
  ];

  it.each(cases)('%s: reaches the error handler %s', (_, init, reaches) => {
    window.dispatchEvent(new ErrorEvent('error', { ...init, cancelable: true }));
    // (The test bed may pass an error on to the handler more than once.)
    expect(handled.length > 0).toBe(reaches);
  });

  it("adds the filter ahead of the framework's listener: the window's own run in that order", () => {
    expect(added).toEqual(['filter', 'framework']);
  });

  it('takes a failed picture or script for no notice: its "error" event has no message', () => {
    expect(isBrowserNotice(new Event('error'))).toBe(false);
  });

  it('stops filtering when the app is torn down', () => {
    // Destroying the injector runs the filter's undo. The listener below is added later, so a
    // filter still in place would stop the event before it and leave `later` empty.
    TestBed.resetTestingModule();
    const later: unknown[] = [];
    const listener = (e: Event) => later.push(e);
    window.addEventListener('error', listener);
    window.dispatchEvent(
      new ErrorEvent('error', { message: 'ResizeObserver loop limit exceeded' }),
    );
    window.removeEventListener('error', listener);
    expect(later.length).toBe(1);
  });
});
