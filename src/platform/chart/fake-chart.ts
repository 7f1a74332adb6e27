/*
 * Gives screens a chart that only stores what it is handed. `create` also keeps each view in
 * `views`, where a test can read its data and cursor and play the user with `scrub`.
 */
import { ChartData, ChartOptions, ChartPort, ChartView, Unsubscribe } from './chart-port';

/** A chart that draws nothing and remembers everything, for screen tests. */
export class FakeChartView implements ChartView {
  /**
   * The last data set, as the caller's own object and not a copy.
   */
  data?: ChartData;
  cursor: number | undefined;
  destroyed = false;
  private readonly scrubbers = new Set<(time: number) => void>();

  constructor(
    readonly element: HTMLElement,
    readonly options: ChartOptions,
  ) {}

  setData(data: ChartData): void {
    this.data = data;
  }

  setCursor(time: number | undefined): void {
    this.cursor = time;
  }

  onScrub(listener: (time: number) => void): Unsubscribe {
    this.scrubbers.add(listener);
    return () => this.scrubbers.delete(listener);
  }

  destroy(): void {
    this.destroyed = true;
    // After this `scrub` reaches no earlier listener, while the data and cursor stay readable.
    this.scrubbers.clear();
  }

  /** The user presses or drags the chart at a time. */
  scrub(time: number): void {
    for (const listener of this.scrubbers) listener(time);
  }
}

export class FakeChart extends ChartPort {
  readonly views: FakeChartView[] = [];

  async create(element: HTMLElement, options: ChartOptions): Promise<ChartView> {
    const view = new FakeChartView(element, options);
    this.views.push(view);
    return view;
  }

  /** The newest chart. */
  get view(): FakeChartView | undefined {
    // Undefined until a chart is created; a destroyed one still counts.
    return this.views[this.views.length - 1];
  }
}
