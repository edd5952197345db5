// The metric facts of slide texts and charts, selected from the presentation content port.
import { presentationContent } from "./index.ts";

export const presentationMetricFacts = Object.freeze({
  extractPresentationMetrics: presentationContent.extractPresentationMetrics,
  chartPresentationMetrics: presentationContent.chartPresentationMetrics,
  presentationMetricComparisonKey: presentationContent.presentationMetricComparisonKey,
});
