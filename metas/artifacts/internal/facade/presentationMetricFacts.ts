// The metric facts of slide texts and charts, selected from the presentation content port: each member reads the
// port's member at every access.
import { portSelection } from "../facadePorts.ts";
import { presentationContent } from "../../public/index.ts";

export const presentationMetricFacts = portSelection(presentationContent, ["extractPresentationMetrics", "chartPresentationMetrics", "presentationMetricComparisonKey"]);
