// The progress narrator's public face: copies in, frozen copies out.
import { pure, snapshot } from "../valueBoundary.ts";
import { candidateProgress, PHASE_LABELS, progressEvent, terminalProgress } from "../progressNote/progressNarrator.ts";

export const progressNarrator = Object.freeze({
  PHASE_LABELS: snapshot(PHASE_LABELS),
  progressEvent: pure(progressEvent),
  candidateProgress: pure(candidateProgress),
  terminalProgress: pure(terminalProgress),
});
