/**
 * Yields no metrics whatever the input, and compares metrics by their unchanged text.
 */
export function extractPresentationMetrics(_value: unknown): string[] {
  return [];
}
export function chartPresentationMetrics(_element: unknown, _includeUnitless = false): string[] {
  return [];
}
export function presentationMetricComparisonKey(metric: string): string {
  return metric;
}
