/*
 * Judges measured figures against their targets and reports them as a console line, a text table
 * and a JSON file. Each measurement enters through `add`, which works out its ratio and verdict,
 * stores the rounded result in `all` and prints it at once. `table` and `write` only read `all`,
 * so they cover just what was added before they are called. A missed target is recorded and shown,
 * but nothing here throws for it.
 */
import { writeFileSync } from 'node:fs';

/** How a figure is judged against its baseline. */
export type Target =
  /** value <= limit (in the figure's unit) */
  | { kind: 'at most'; limit: number }
  /** value >= limit (in the figure's unit) */
  | { kind: 'at least'; limit: number }
  /** value / baseline <= limit */
  | { kind: 'ratio at most'; limit: number }
  /** value <= baseline + limit */
  | { kind: 'baseline plus at most'; limit: number }
  /** baseline / value >= times, and value < under when given */
  | { kind: 'faster by at least'; times: number; under?: number }
  /** value equal to baseline */
  | { kind: 'equal' }
  | { kind: 'report only' };

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /**
   * Null when `add` got no baseline; 0 is a real baseline, though it yields no ratio.
   */
  baseline: number | null;
  /** What the baseline is. */
  against: string;
  /** value / baseline; for a target of being faster, baseline / value ("N x faster"). */
  ratio: number | null;
  /** The ratio says how many times faster the value is than its baseline. */
  faster?: boolean;
  target: string;
  /** Null for a figure that is reported only. */
  met: boolean | null;
  /** The runs behind a median, in the unit. */
  runs?: number[];
}

/**
 * With times 3, under 50 and unit ms, the faster case reads ">= 3x faster, < 50 ms".
 */
export function describeTarget(t: Target, unit: string): string {
  switch (t.kind) {
    case 'at most':
      return `<= ${t.limit} ${unit}`;
    case 'at least':
      return `>= ${t.limit} ${unit}`;
    case 'ratio at most':
      return `<= ${t.limit}x`;
    case 'baseline plus at most':
      return `<= baseline + ${t.limit}`;
    case 'faster by at least':
      return `>= ${t.times}x faster${t.under === undefined ? '' : `, < ${t.under} ${unit}`}`;
    case 'equal':
      return '= baseline';
    case 'report only':
      return 'report only';
  }
}

/**
 * A missing baseline becomes NaN, and every comparison with NaN is false. A target that needs a
 * baseline is therefore not met without one, while null stays reserved for "report only".
 */
function meets(t: Target, value: number, baseline: number | null): boolean | null {
  const b = baseline ?? NaN;
  switch (t.kind) {
    case 'at most':
      return value <= t.limit;
    case 'at least':
      return value >= t.limit;
    case 'ratio at most':
      return value / b <= t.limit;
    case 'baseline plus at most':
      return value <= b + t.limit;
    case 'faster by at least':
      return b / value >= t.times && (t.under === undefined || value < t.under);
    case 'equal':
      return value === b;
    case 'report only':
      return null;
  }
}

/**
 * Sorts a copy, so the caller's runs keep their order, and compares as numbers because the default
 * sort compares as text. [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5; an empty list gives NaN.
 */
export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The figures of one run, printed as they come and as a table at the end. */
export class Figures {
  readonly all: Figure[] = [];

  add(figure: {
    name: string;
    value: number;
    unit: string;
    baseline?: number;
    against?: string;
    target: Target;
    runs?: number[];
  }): Figure {
    const baseline = figure.baseline ?? null;
    const faster = figure.target.kind === 'faster by at least';
    // A zero on either side gives no ratio. Value 120 against baseline 300 is 0.4, or 2.5 when the
    // target is to be faster.
    const ratio =
      baseline === null || baseline === 0 || figure.value === 0
        ? null
        : faster
          ? baseline / figure.value
          : figure.value / baseline;
    // The verdict uses the unrounded value: 5.004 against "at most 5" is stored as 5 yet not met.
    const entry: Figure = {
      name: figure.name,
      value: round(figure.value),
      unit: figure.unit,
      baseline: baseline === null ? null : round(baseline),
      against: figure.against ?? '',
      ratio: ratio === null ? null : round(ratio, 3),
      ...(faster ? { faster } : {}),
      target: describeTarget(figure.target, figure.unit),
      met: meets(figure.target, figure.value, baseline),
      ...(figure.runs ? { runs: figure.runs.map((r) => round(r)) } : {}),
    };
    this.all.push(entry);
    console.log(`  ${line(entry)}`);
    return entry;
  }

  table(): string {
    const rows = [
      ['Figure', 'Value', 'Baseline', 'Ratio', 'Target', 'Met'],
      ...this.all.map((f) => [
        f.name,
        `${show(f.value)} ${f.unit}`,
        f.baseline === null ? '-' : `${show(f.baseline)} ${f.unit} (${f.against})`,
        ratioText(f),
        f.target,
        f.met === null ? '-' : f.met ? 'yes' : 'NO',
      ]),
    ];
    // Each column is as wide as its longest cell, header included; the dashes add 2 for the spaces
    // around a cell.
    const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
    const text = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
    return [
      text(rows[0]),
      `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
      ...rows.slice(1).map(text),
    ].join('\n');
  }

  /**
   * Replaces any file at `path`. `figures` is spread last, so it wins over a key of that name in
   * `about`.
   */
  write(path: string, about: Record<string, unknown>): void {
    const figures = this.all.map((f) => ({
      name: f.name,
      value: f.value,
      unit: f.unit,
      baseline: f.baseline,
      ratio: f.ratio,
      ...(f.faster ? { faster: true } : {}),
      target: f.target,
      met: f.met,
      against: f.against,
      ...(f.runs ? { runs: f.runs } : {}),
    }));
    writeFileSync(path, JSON.stringify({ ...about, figures }, null, 2) + '\n');
  }
}

function line(f: Figure): string {
  const base = f.baseline === null ? '' : ` against ${show(f.baseline)} (${f.against})`;
  const ratio = f.ratio === null ? '' : `, ${ratioText(f)}`;
  const met = f.met === null ? '' : f.met ? ', met' : ', NOT MET';
  return `${f.name}: ${show(f.value)} ${f.unit}${base}${ratio}; target ${f.target}${met}`;
}

/**
 * The ratio is stored to three decimals but shown with one or two.
 */
function ratioText(f: Figure): string {
  if (f.ratio === null) return '-';
  return f.faster ? `${f.ratio.toFixed(1)}x faster` : `${f.ratio.toFixed(2)}x`;
}

const round = (n: number, digits = 2) => Math.round(n * 10 ** digits) / 10 ** digits;
/**
 * Whole numbers stay bare, 3.5 becomes "3.50" and 12.34 becomes "12.3".
 */
const show = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(n < 10 ? 2 : 1));
