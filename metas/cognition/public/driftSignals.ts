// Drift signals of a run, on copies of their arguments and answers.
import { valuePort } from "../internal/facadeKinds.ts";
import { detectDriftSignals, trailingFailures } from "../internal/driftSignals.ts";

export type { DriftSignal } from "../internal/driftSignals.ts";

export const driftSignals = valuePort({ detectDriftSignals, trailingFailures });
