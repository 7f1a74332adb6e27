import { lazyStylesheet } from '../ui/lazy-stylesheet';
import { never, whenLaidOut } from '../ui/when-laid-out';
import { ChartOptions, ChartPort, ChartView } from './chart-port';

/** The build's stylesheet of the charts (angular.json, not injected). */
export const CHART_STYLES = 'chart.css';

let code: Promise<typeof import('./uplot-chart-view')> | undefined;

/** The chart library and the view, fetched once; a failed fetch (offline) is tried again. */
function chartCode(): Promise<typeof import('./uplot-chart-view')> {
  code ??= import('./uplot-chart-view').catch((error: unknown) => {
    code = undefined;
    throw error;
  });
  return code;
}

/** Charts drawn by uPlot, whose code and styles load with the first chart. */
export class UplotChartAdapter extends ChartPort {
  async create(
    element: HTMLElement,
    options: ChartOptions,
    signal?: AbortSignal,
  ): Promise<ChartView> {
    const [{ UplotChartView }] = await Promise.all([
      chartCode(),
      whenLaidOut(element, signal),
      lazyStylesheet(CHART_STYLES),
    ]);
    if (signal?.aborted) return never();
    return new UplotChartView(element, options);
  }
}
