import uPlot from 'uplot';
import { ChartData, ChartOptions, ChartView, Unsubscribe } from './chart-port';
import { decimate } from './decimate';

/** The chart's own colours, from its element's style, so dark mode reads them too. */
const AXIS = 'var(--chart-axis, #5f6b76)';
const GRID = 'var(--chart-grid, rgba(0, 0, 0, 0.08))';
const FONT = '12px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/** `var(--name, fallback)` read on the element; any other colour as it stands. */
function resolveColour(element: HTMLElement, colour: string): string {
  const match = /^var\(\s*(--[\w-]+)\s*(?:,\s*(.+))?\)$/.exec(colour.trim());
  if (!match) return colour;
  const value = getComputedStyle(element).getPropertyValue(match[1]).trim();
  return value || (match[2] ?? '').trim() || '#000000';
}

/** A hex colour at a fifth of its strength, for the area under a line. */
function faint(colour: string): string {
  return /^#[0-9a-f]{6}$/i.test(colour) ? `${colour}33` : 'rgba(127, 127, 127, 0.2)';
}

/**
 * A uPlot chart over an element: it fills the element and follows its size, draws at most
 * two points per pixel column, follows the colour scheme, and is moved by the app's cursor
 * or by a press and drag of a finger or a mouse (never by a mouse that only passes over).
 */
export class UplotChartView implements ChartView {
  private readonly plot: uPlot;
  private data: ChartData = { times: [], columns: [] };
  private width: number;
  private cursor: number | undefined;
  private colours = new Map<string, string>();
  private readonly scrubbers = new Set<(time: number) => void>();
  private readonly resize: ResizeObserver;
  private readonly scheme = matchMedia('(prefers-color-scheme: dark)');
  private readonly teardown = new AbortController();
  private destroyed = false;

  constructor(
    private readonly element: HTMLElement,
    private readonly options: ChartOptions,
  ) {
    this.width = Math.max(1, Math.floor(element.clientWidth));
    const colour = (name: string) => () => this.colour(name);
    const sides = new Set(options.series.map((s) => s.side));
    const axis = (side: 'left' | 'right'): uPlot.Axis => {
      const shown = options.series.filter((s) => s.side === side);
      return {
        scale: side,
        side: side === 'left' ? 3 : 1,
        show: sides.has(side),
        stroke: colour(AXIS),
        font: FONT,
        labelFont: FONT,
        label: shown.map((s) => s.unit).join(' '),
        labelSize: 16,
        labelGap: 2,
        size: 40,
        gap: 4,
        // Only the left axis draws the grid: two grids of other steps would cross.
        grid: { show: side === 'left', stroke: colour(GRID), width: 1 },
        ticks: { show: false },
      };
    };
    const plotOptions: uPlot.Options = {
      width: this.width,
      height: Math.max(1, Math.floor(element.clientHeight)),
      ms: 1,
      legend: { show: false },
      // The scales of new values are set when the plot draws them: the cursor follows then.
      hooks: { draw: [() => this.placeCursor()] },
      padding: [8, 8, 0, 0],
      scales: {
        x: { time: true },
        // Speeds from zero, with room above the highest.
        left: { auto: true, range: (_u, min, max) => [Math.min(0, min), Math.max(max * 1.1, 1)] },
        right: { auto: true },
      },
      cursor: {
        x: true,
        y: false,
        drag: { x: false, y: false, setScale: false },
        points: { size: 9, width: 2, fill: colour('var(--chart-point, #ffffff)') },
        // The cursor goes where the app puts it: hovering moves nothing.
        bind: {
          mousedown: () => null,
          mouseup: () => null,
          click: () => null,
          dblclick: () => null,
          mousemove: () => null,
          mouseleave: () => null,
          mouseenter: () => null,
        },
      },
      series: [
        {},
        ...options.series.map((s): uPlot.Series => ({
          label: s.label,
          scale: s.side,
          stroke: colour(s.color),
          width: 2,
          fill: s.filled ? () => faint(this.colour(s.color)) : undefined,
          points: { show: false },
          spanGaps: false,
        })),
      ],
      axes: [
        {
          stroke: colour(AXIS),
          font: FONT,
          size: 28,
          gap: 4,
          space: 64,
          grid: { stroke: colour(GRID), width: 1 },
          ticks: { show: false },
          values: (_u, splits, _axis, _space, step) =>
            splits.map((ms) => this.options.timeText(ms, step)),
        },
        axis('left'),
        axis('right'),
      ],
    };
    element.setAttribute('role', 'img');
    element.setAttribute('aria-label', options.label);
    this.plot = new uPlot(plotOptions, this.plotData(), element);

    this.resize = new ResizeObserver(() => this.fit());
    this.resize.observe(element);
    this.scheme.addEventListener(
      'change',
      () => {
        this.colours.clear();
        this.plot.redraw(false, false);
      },
      { signal: this.teardown.signal },
    );
    this.listenForScrubs(this.plot.over);
  }

  setData(data: ChartData): void {
    if (this.destroyed) return;
    this.data = data;
    this.plot.setData(this.plotData());
    this.placeCursor();
  }

  setCursor(time: number | undefined): void {
    if (this.destroyed) return;
    this.cursor = time;
    this.placeCursor();
  }

  onScrub(listener: (time: number) => void): Unsubscribe {
    this.scrubbers.add(listener);
    return () => this.scrubbers.delete(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.teardown.abort();
    this.resize.disconnect();
    this.scrubbers.clear();
    this.plot.destroy();
  }

  private colour(name: string): string {
    let value = this.colours.get(name);
    if (value === undefined) {
      value = resolveColour(this.element, name);
      this.colours.set(name, value);
    }
    return value;
  }

  private plotData(): uPlot.AlignedData {
    const { times, columns } = decimate(this.data, this.width);
    return [times, ...columns] as uPlot.AlignedData;
  }

  /** The element changed size: the plot follows, drawn again for its new width. */
  private fit(): void {
    if (this.destroyed) return;
    const width = Math.max(1, Math.floor(this.element.clientWidth));
    const height = Math.max(1, Math.floor(this.element.clientHeight));
    if (width === this.plot.width && height === this.plot.height) return;
    const widthChanged = width !== this.width;
    this.width = width;
    this.plot.setSize({ width, height });
    if (widthChanged) this.plot.setData(this.plotData());
    this.placeCursor();
  }

  private placeCursor(): void {
    const time = this.cursor;
    const n = this.data.times.length;
    if (time === undefined || !Number.isFinite(time) || n === 0) {
      this.plot.setCursor({ left: -10, top: -10 }, false);
      return;
    }
    const first = this.data.times[0];
    const last = this.data.times[n - 1];
    const left = this.plot.valToPos(Math.min(last, Math.max(first, time)), 'x');
    this.plot.setCursor({ left, top: 0 }, false);
  }

  /**
   * A press on the plot, and a drag from there, tells the time under the finger. Sideways
   * drags belong to the chart; up and down still scroll the page.
   */
  private listenForScrubs(over: HTMLElement): void {
    over.style.touchAction = 'pan-y';
    const signal = this.teardown.signal;
    let pointer: number | undefined;
    const tell = (event: PointerEvent) => {
      const box = over.getBoundingClientRect();
      const x = Math.min(box.width, Math.max(0, event.clientX - box.left));
      const time = this.plot.posToVal(x, 'x');
      if (!Number.isFinite(time)) return;
      for (const listener of this.scrubbers) listener(time);
    };
    over.addEventListener(
      'pointerdown',
      (event) => {
        if (event.button !== 0) return;
        pointer = event.pointerId;
        over.setPointerCapture?.(event.pointerId);
        tell(event);
      },
      { signal },
    );
    over.addEventListener(
      'pointermove',
      (event) => {
        if (event.pointerId === pointer) tell(event);
      },
      { signal },
    );
    const end = (event: PointerEvent) => {
      if (event.pointerId === pointer) pointer = undefined;
    };
    over.addEventListener('pointerup', end, { signal });
    over.addEventListener('pointercancel', end, { signal });
  }
}
