export type Unsubscribe = () => void;

/** One line of a chart. */
export interface ChartSeries {
  label: string;
  /** Shown on its axis: "km/h". */
  unit: string;
  /** A CSS colour, or `var(--name, fallback)` to follow the colour scheme. */
  color: string;
  /** The axis it is read on: left or right of the plot. */
  side: 'left' | 'right';
  /** Fills the area under the line in its colour, faintly. */
  filled?: boolean;
}

export interface ChartOptions {
  /** What a screen reader says for the chart. */
  label: string;
  series: ChartSeries[];
  /** The text of a time on the time axis; `stepMs` apart from the next one. */
  timeText(ms: number, stepMs: number): string;
}

export interface ChartData {
  /** Ms since 1970, in ascending order. */
  times: ArrayLike<number>;
  /** One column per series, each as long as the times; NaN leaves a gap. */
  columns: ArrayLike<number>[];
}

/** One chart over a screen area, owned by the screen that created it. */
export interface ChartView {
  /** Draws the values: as many as fit the chart's width, its peaks kept. */
  setData(data: ChartData): void;
  /** Puts the cursor at a time; undefined takes it away. */
  setCursor(time: number | undefined): void;
  /** The user presses the chart, or drags along it, at a time. */
  onScrub(listener: (time: number) => void): Unsubscribe;
  destroy(): void;
}

/** Creates time-series charts. */
export abstract class ChartPort {
  /**
   * Creates a chart that fills `element` and follows its size, once the element is laid out.
   * An aborted `signal` stops the wait: the promise then never settles.
   */
  abstract create(
    element: HTMLElement,
    options: ChartOptions,
    signal?: AbortSignal,
  ): Promise<ChartView>;
}
