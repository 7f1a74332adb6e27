/*
 * Runs the toast anchor and the screen timers inside a real component, since both inject their
 * `DestroyRef` and the anchor also listens on the host element. `open` builds the screen and
 * returns a way to ask which anchor a toast gets at that moment. The tests then show, leave or
 * destroy the fixture and look at what is still in force.
 */
import { Component, ElementRef, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeToasts } from '../platform/toasts/fake-toasts';
import { provideFakePlatform } from '../testing/provide-fake-platform';
import { leaveScreen, showScreen } from '../testing/screen-lifecycle';
import { ToastProvider } from '../providers/toast-provider';
import { anchorBottomToasts } from './screen-toasts';
import { ScreenTimers } from './screen-timers';

@Component({ selector: 'app-probe-page', template: '<footer #footer>buttons</footer>' })
class ProbePage {
  readonly footer = viewChild.required('footer', { read: ElementRef<HTMLElement> });
  readonly timers = new ScreenTimers();
  constructor() {
    // Passed as a function because a required view child cannot be read yet in the constructor;
    // the element is looked up at each showing.
    anchorBottomToasts(() => this.footer().nativeElement);
  }
}

describe('screen helpers', () => {
  afterEach(() => vi.useRealTimers());

  function open() {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    const fixture = TestBed.createComponent(ProbePage);
    fixture.detectChanges();
    const toast = TestBed.inject(ToastProvider);
    // Each call shows a fresh toast, so the answer reflects the present state and not that of an
    // earlier toast.
    const anchor = () => {
      toast.show('x');
      return TestBed.inject(FakeToasts).last()?.anchor;
    };
    return { fixture, anchor, footer: fixture.componentInstance.footer().nativeElement };
  }

  it('anchors bottom toasts above the element only while the screen is shown', () => {
    const { fixture, anchor, footer } = open();
    expect(anchor()).toBeUndefined();
    showScreen(fixture);
    expect(anchor()).toBe(footer);
    leaveScreen(fixture);
    expect(anchor()).toBeUndefined();
    showScreen(fixture);
    // Destroyed without being left first, so here the destroy callback has to release the anchor,
    // not `ionViewWillLeave`.
    fixture.destroy();
    expect(anchor()).toBeUndefined();
  });

  it('clears the screen delays when it is destroyed, and starts none after', () => {
    vi.useFakeTimers();
    const { fixture } = open();
    const run = vi.fn();
    const timers = fixture.componentInstance.timers;
    timers.later(100, run);
    timers.later(300, run);
    vi.advanceTimersByTime(100);
    // At 100 ms the first delay has run and the second has 200 ms to go; destroying clears it. The
    // `later` call below then sets no timer, so the count stays at 1.
    fixture.destroy();
    timers.later(10, run);
    vi.advanceTimersByTime(1000);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
