import type { CDPSession, Page } from 'playwright-core';

/** One task of the page's main thread, in milliseconds of the trace clock. */
export interface Task {
  start: number;
  end: number;
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

/** What a trace of the page tells: its main thread's tasks and when its requests finished. */
export interface MainThread {
  tasks: Task[];
  /** When the body of each request whose address holds `part` had arrived (trace clock, ms). */
  finished(part: string): number[];
  /** The longest task in a window, in ms. */
  longest(from?: number, to?: number): number;
  /** Time the main thread was busy in a window, in ms. */
  busy(from?: number, to?: number): number;
  /**
   * The main thread's time in a window by what the trace calls each piece of it (script,
   * style, layout, paint, parsing, ...), its own time without what it called, in ms, most first.
   */
  breakdown(from?: number, to?: number): [string, number][];
  /** When the page began to handle each input event of this type (`keydown`, ...), trace ms. */
  dispatched(type: string): number[];
  /** The script engine's time in a window: the pieces of `breakdown` that are script, in ms. */
  script(from?: number, to?: number): number;
}

/** What the trace calls the script engine's work: calls, event handlers, timers, microtasks, GC. */
const SCRIPT =
  /^(FunctionCall|EventDispatch|TimerFire|FireAnimationFrame|FireIdleCallback|RunMicrotasks|EvaluateScript|v8\.|V8\.|MinorGC|MajorGC)/;

const CATEGORIES = ['disabled-by-default-devtools.timeline', 'devtools.timeline'].join(',');

/** Records a trace of the browser while `work` runs, and reads the page's main thread from it. */
export async function traceMainThread(page: Page, work: () => Promise<void>): Promise<MainThread> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Tracing.start', {
    categories: CATEGORIES,
    transferMode: 'ReturnAsStream',
  } as never);
  let failure: unknown;
  try {
    await work();
  } catch (error) {
    failure = error;
  }
  const events = await endTrace(cdp);
  await cdp.detach();
  if (failure) throw failure;
  return readMainThread(events, page.url());
}

async function endTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const complete = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (e: { stream?: string }) => resolve(e.stream ?? '')),
  );
  await cdp.send('Tracing.end');
  const stream = await complete;
  const parts: string[] = [];
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream, size: 1 << 22 });
    parts.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data);
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  const text = parts.join('');
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

function readMainThread(events: TraceEvent[], url: string): MainThread {
  const origin = new URL(url).origin;
  // The renderer of the page's main frame, as the trace names it at its start.
  let pid: number | undefined;
  for (const e of events) {
    if (e.name !== 'TracingStartedInBrowser') continue;
    const frames = (e.args?.data?.['frames'] ?? []) as {
      processId: number;
      url: string;
      parent?: string;
    }[];
    pid = frames.find((f) => !f.parent && f.url.startsWith(origin))?.processId;
  }
  if (pid === undefined) throw new Error(`The trace holds no renderer for ${origin}`);
  const tid = events.find(
    (e) => e.pid === pid && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  )?.tid;
  if (tid === undefined) throw new Error('The trace holds no main thread of the page');
  const slices = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X')
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks = slices
    .filter((e) => e.name === 'RunTask')
    .map((e) => ({ start: e.ts / 1000, end: (e.ts + (e.dur ?? 0)) / 1000 }))
    .sort((a, b) => a.start - b.start);
  // Nested tasks lie inside their outer one: keep the outer ones.
  const top: Task[] = [];
  for (const t of tasks) {
    const last = top[top.length - 1];
    if (last && t.start < last.end) last.end = Math.max(last.end, t.end);
    else top.push({ ...t });
  }
  const requests = new Map<string, string>();
  for (const e of events) {
    if (e.name === 'ResourceSendRequest') {
      const data = e.args?.data as { requestId: string; url: string } | undefined;
      if (data) requests.set(data.requestId, data.url);
    }
  }
  const clip = (from: number, to: number) =>
    top
      .filter((t) => t.end > from && t.start < to)
      .map((t) => Math.min(t.end, to) - Math.max(t.start, from));
  return {
    tasks: top,
    finished: (part) =>
      events
        .filter((e) => e.name === 'ResourceFinish')
        .filter((e) => {
          const id = (e.args?.data as { requestId?: string } | undefined)?.requestId;
          return !!id && (requests.get(id) ?? '').includes(part);
        })
        // The network's own finish time: the event itself is written later, once the page
        // has already handled the reply.
        .map((e) => {
          const finish = (e.args?.data as { finishTime?: number } | undefined)?.finishTime;
          return finish ? finish * 1000 : e.ts / 1000;
        }),
    longest: (from = -Infinity, to = Infinity) =>
      clip(from, to).reduce((a, b) => Math.max(a, b), 0),
    busy: (from = -Infinity, to = Infinity) => clip(from, to).reduce((a, b) => a + b, 0),
    breakdown: (from = -Infinity, to = Infinity) => selfTimes(slices, from, to),
    dispatched: (type) =>
      slices
        .filter((e) => e.name === 'EventDispatch' && e.args?.data?.['type'] === type)
        .map((e) => e.ts / 1000),
    script: (from = -Infinity, to = Infinity) =>
      selfTimes(slices, from, to)
        .filter(([name]) => SCRIPT.test(name))
        .reduce((sum, [, ms]) => sum + ms, 0),
  };
}

/** Each slice's own time (its length less its children's), summed by name, inside a window. */
function selfTimes(slices: TraceEvent[], from: number, to: number): [string, number][] {
  const sums = new Map<string, number>();
  const open: { name: string; end: number; own: number }[] = [];
  const close = (upTo: number) => {
    while (open.length && open[open.length - 1].end <= upTo) {
      const done = open.pop()!;
      sums.set(done.name, (sums.get(done.name) ?? 0) + done.own);
    }
  };
  for (const e of slices) {
    const start = e.ts / 1000;
    const end = (e.ts + (e.dur ?? 0)) / 1000;
    close(start);
    const [a, b] = [Math.max(start, from), Math.min(end, to)];
    const length = Math.max(0, b - a);
    const parent = open[open.length - 1];
    if (parent) parent.own -= length;
    open.push({ name: e.name, end, own: length });
  }
  close(Infinity);
  return [...sums].filter(([, ms]) => ms > 0.05).sort((x, y) => y[1] - x[1]);
}
