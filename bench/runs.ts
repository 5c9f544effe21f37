import { cpus, loadavg } from "node:os";

/** A measurement repeated over several runs: its median and the range the runs spread over. */
export interface Runs {
  readonly median: number;
  readonly low: number;
  readonly high: number;
  readonly count: number;
}

export function runs(values: readonly number[]): Runs {
  if (values.length === 0) throw new Error("A summary needs at least one run.");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median =
    sorted.length % 2 === 1
      ? (sorted[middle] ?? Number.NaN)
      : ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2;
  return {
    median,
    low: sorted[0] ?? Number.NaN,
    high: sorted[sorted.length - 1] ?? Number.NaN,
    count: sorted.length,
  };
}

/** "812 ms (760–905 over 7 runs)". */
export function describeRuns(summary: Runs, unit: string, digits = 0): string {
  const at = (value: number) => value.toFixed(digits);
  const suffix = unit === "" || unit === "×" ? unit : ` ${unit}`;
  return `${at(summary.median)}${suffix} (${at(summary.low)}–${at(summary.high)} over ${summary.count} runs)`;
}

/** The machine's load averages, printed beside timings taken on a shared machine. */
export function machineLoad(): string {
  const [one = 0, five = 0] = loadavg();
  return `load ${one.toFixed(2)} (1 min), ${five.toFixed(2)} (5 min) on ${cpus().length} cores`;
}
