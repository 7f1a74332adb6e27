import { TestBed } from '@angular/core/testing';
import { FakeToasts } from '../platform/toasts/fake-toasts';
import { provideFakePlatform } from '../testing/provide-fake-platform';
import { ToastProvider } from './toast-provider';

/** An element in the page whose box starts at `top` (none when `top` is undefined). */
function anchorAt(top: number | undefined): HTMLElement {
  const el = document.createElement('div');
  document.body.appendChild(el);
  el.getBoundingClientRect = () =>
    (top === undefined ? new DOMRect(0, 0, 0, 0) : new DOMRect(0, top, 390, 40)) as ReturnType<
      HTMLElement['getBoundingClientRect']
    >;
  return el;
}

describe('ToastProvider bottom anchors', () => {
  afterEach(() => document.body.replaceChildren());

  it.each([
    ['none', [], undefined],
    ['the one shown', [760], 0],
    ['the highest of those shown, whatever their order', [824, 700, 780], 1],
    ['a shown one over a newer one without a box', [800, undefined], 0],
    ['the newest when none has a box', [undefined, undefined], 1],
  ] as const)('sits a bottom toast above %s', (_case, tops, expected) => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    const toast = TestBed.inject(ToastProvider);
    const anchors = tops.map(anchorAt);
    for (const a of anchors) toast.anchorBottom(a);
    toast.show('Saved');
    const shown = TestBed.inject(FakeToasts).shown;
    expect(shown.at(-1)?.anchor).toBe(expected === undefined ? undefined : anchors[expected]);
  });

  it('forgets an anchor once released, and one taken out of the page', () => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    const toast = TestBed.inject(ToastProvider);
    const footer = anchorAt(700);
    const bar = anchorAt(824);
    toast.anchorBottom(bar);
    const release = toast.anchorBottom(footer);
    release();
    toast.show('One');
    footer.remove();
    toast.anchorBottom(footer);
    toast.show('Two');
    const shown = TestBed.inject(FakeToasts).shown;
    expect(shown.map((t) => t.anchor)).toEqual([bar, bar]);
  });
});
