// The metric facts of slide texts and charts, selected from the module the presentation content port carries: each
// member reads the module's member at every access.
import { portSelection } from "../facadePorts.ts";
import * as metricFacts from "../presentation/facts/presentationMetricFacts.ts";

export const presentationMetricFacts = portSelection(metricFacts, ["extractPresentationMetrics", "chartPresentationMetrics", "presentationMetricComparisonKey"]);
