// The correction record of a round whose delivery missed named requirements; argument and answer deep-copied.
import { cloneWrapped } from "../internal/facadeKinds.ts";
import { buildEnforcementCorrection } from "../internal/sourceText/semanticCorrection.ts";

export type { EnforcementCorrection, EnforcementCorrectionInput, PendingFinding } from "../internal/sourceText/semanticCorrection.ts";

export const semanticCorrection = Object.freeze({ buildEnforcementCorrection: cloneWrapped(buildEnforcementCorrection) });
