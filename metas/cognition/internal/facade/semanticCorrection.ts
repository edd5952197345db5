// The correction record of a round whose delivery missed named requirements; argument and answer deep-copied.
import { cloneWrapped } from "../facadeKinds.ts";
import { buildEnforcementCorrection } from "../sourceText/semanticCorrection.ts";

export const semanticCorrection = Object.freeze({ buildEnforcementCorrection: cloneWrapped(buildEnforcementCorrection) });
