// The presentation port: the organizer's table and functions on copies in and copies out.
import { pure, snapshot } from "../valueBoundary.ts";
import { buildPolishLayer, keptOptionIds, normalizeKind, normalizeOptions, organizeInteraction } from "./organizeInteraction.ts";
import { INTERACTION_KINDS } from "./presentationTexts.ts";

export const presentation = Object.freeze({
  get INTERACTION_KINDS() {
    return snapshot(INTERACTION_KINDS);
  },
  normalizeKind: pure(normalizeKind),
  normalizeOptions: pure(normalizeOptions),
  keptOptionIds: pure(keptOptionIds),
  buildPolishLayer: pure(buildPolishLayer),
  organizeInteraction: pure(organizeInteraction),
});
