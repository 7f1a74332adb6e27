/*
 * Records busy indicators instead of drawing them; hidden ones stay in the list, so tests can
 * still check their kind.
 */
import { BusyIndicator, BusyPort } from './busy-port';

export interface FakeIndicator extends BusyIndicator {
  kind: 'dialog' | 'spinner';
  hidden: boolean;
}

export class FakeBusy extends BusyPort {
  readonly indicators: FakeIndicator[] = [];

  showDialog(): BusyIndicator {
    return this.add('dialog');
  }
  showSpinner(): BusyIndicator {
    return this.add('spinner');
  }

  /** How many indicators are on screen now. */
  visible(): number {
    return this.indicators.filter((i) => !i.hidden).length;
  }

  private add(kind: 'dialog' | 'spinner'): BusyIndicator {
    const indicator: FakeIndicator = {
      kind,
      hidden: false,
      shown: Promise.resolve(),
      // Changes the very object kept in `indicators`, so `visible` stops counting it; hiding twice
      // changes nothing more.
      hide: async () => {
        indicator.hidden = true;
      },
    };
    this.indicators.push(indicator);
    return indicator;
  }
}
