// Timings of tests as ratios measured in the same run: an operation is set against a baseline taken by the same
// process a moment before, so a loaded machine slows both and the assertion says something about the code only.
import assert from "node:assert/strict";
import { performance } from "node:perf_hooks";

/**
 * The least processor time, in milliseconds, of `runs` runs of `operation` (every thread of this process): what the
 * code itself costs, which a loaded machine, where it waits for a processor, does not add to.
 */
export async function processorMs(operation: () => unknown, runs = 3): Promise<number> {
  let least = Number.POSITIVE_INFINITY;
  for (let index = 0; index < runs; index += 1) {
    const started = process.cpuUsage();
    await operation();
    const used = process.cpuUsage(started);
    least = Math.min(least, (used.user + used.system) / 1000);
  }
  return least;
}

/** Milliseconds one run of `operation` took. */
export async function elapsedMs(operation: () => unknown): Promise<number> {
  const started = performance.now();
  await operation();
  return performance.now() - started;
}

/** Fails unless `value` stays below `factor` times `baseline` (a baseline under a millisecond counts as one). */
export function assertWithinRatio(value: number, baseline: number, factor: number, what: string): void {
  const base = Math.max(baseline, 1);
  assert.ok(value < factor * base, `${what}: ${value.toFixed(1)} ms, ${(value / base).toFixed(1)} times the baseline of ${baseline.toFixed(1)} ms (limit ${factor} times)`);
}
