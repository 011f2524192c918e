// Figures as every benchmark reports them: median and spread of repeated samples against a budget.
// A figure is printed at once and, when BENCH_RESULTS names a file (bench/run.mjs sets it), appended
// to it as one JSON line, so the runner can gather every benchmark's figures into one table.
import { appendFileSync } from 'node:fs';

/** The q-quantile (0..1) of sorted numbers, interpolated between neighbours. */
export function quantile(sorted, q) {
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

export function summarize(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    n: sorted.length,
    median: quantile(sorted, 0.5),
    p25: quantile(sorted, 0.25),
    p75: quantile(sorted, 0.75),
    min: sorted[0] ?? NaN,
    max: sorted.at(-1) ?? NaN,
  };
}

/** `atMost`: lower is better (times, sizes); `atLeast`: higher is better (rates, ratios). */
export function withinBudget(value, budget, direction) {
  return direction === 'atLeast' ? value >= budget : value <= budget;
}

const round = (value, unit) => {
  if (!Number.isFinite(value)) return String(value);
  if (unit === 'KB' || unit === 'MB' || unit === 'ratio') return value.toFixed(unit === 'ratio' ? 2 : 1);
  return value >= 100 ? value.toFixed(0) : value.toFixed(1);
};

export function formatValue(value, unit) {
  return unit === 'ratio' ? round(value, unit) : `${round(value, unit)} ${unit}`;
}

export function formatSpread(s, unit) {
  if (s.n <= 1) return 'single run';
  return `IQR ${round(s.p25, unit)}-${round(s.p75, unit)}, range ${round(s.min, unit)}-${round(s.max, unit)}, n=${s.n}`;
}

/**
 * Prints one figure and records it for the runner's table. `samples` are the repeated measurements
 * (one value for a figure measured once); a figure with no samples is reported as not measured, and
 * with `failed` (what broke its measuring) as failed, which fails the whole run.
 */
export function reportFigure({ name, unit, samples, budget, direction = 'atMost', note, failed }) {
  const s = summarize(samples);
  const measured = s.n > 0;
  const within = measured && withinBudget(s.median, budget, direction);
  const sign = direction === 'atLeast' ? '>=' : '<=';
  const verdict = failed
    ? `FAILED: ${failed}`
    : !measured
      ? 'NOT MEASURED'
      : within
        ? 'within budget'
        : 'OVER BUDGET';
  if (failed) console.log(`  ${name}: FAILED: ${failed}`);
  else
    console.log(
      `  ${name}: ${measured ? formatValue(s.median, unit) : '-'} median (${formatSpread(s, unit)}); budget ${sign} ${formatValue(budget, unit)}: ${verdict}${note ? `  [${note}]` : ''}`,
    );
  const file = process.env.BENCH_RESULTS;
  if (file)
    appendFileSync(
      file,
      JSON.stringify({ name, unit, budget, direction, ...s, within, note, failed }) + '\n',
    );
  return s;
}
