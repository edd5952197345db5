// Shared by the benchmarks: repeated timing with medians, and the ratio lines they print.
import { performance } from "node:perf_hooks";

/** Median milliseconds of `repetitions` runs of `operation`, after `warmUp` runs that are not counted. */
export function medianMs(operation: (index: number) => void, repetitions: number, warmUp = Math.min(20, repetitions)): number {
  for (let index = 0; index < warmUp; index += 1) operation(-1 - index);
  const times: number[] = [];
  for (let index = 0; index < repetitions; index += 1) {
    const started = performance.now();
    operation(index);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Milliseconds one run of `operation` took. */
export function timed(operation: () => unknown): number {
  const started = performance.now();
  operation();
  return performance.now() - started;
}

/** The same for an asynchronous operation, the runs one after another. */
export async function medianMsAsync(operation: (index: number) => Promise<void>, repetitions: number, warmUp = Math.min(20, repetitions)): Promise<number> {
  for (let index = 0; index < warmUp; index += 1) await operation(-1 - index);
  const times: number[] = [];
  for (let index = 0; index < repetitions; index += 1) {
    const started = performance.now();
    await operation(index);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** Prints whether `value` stays under `limit`, in the given unit (milliseconds unless told); a miss sets a failing exit code, so the run never passes. */
export function checkLimit(name: string, value: number, limit: number, unit: (value: number) => string = ms): boolean {
  const met = value < limit;
  console.log(`${met ? "within" : "MISSED"} limit: ${name} ${unit(value)} (limit ${unit(limit)})`);
  if (!met) process.exitCode = 1;
  return met;
}

export function ratio(value: number, baseline: number): string {
  return `${(value / baseline).toFixed(2)}x`;
}

export function ms(value: number): string {
  return `${value.toFixed(3)} ms`;
}
