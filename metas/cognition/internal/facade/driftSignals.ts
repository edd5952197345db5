// Drift signals of a run, on copies of their arguments and answers.
import { valuePort } from "../facadeKinds.ts";
import { detectDriftSignals, trailingFailures } from "../driftSignals.ts";

export const driftSignals = valuePort({ detectDriftSignals, trailingFailures });
