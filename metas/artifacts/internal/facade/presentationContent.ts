// The presentation content the IR bundle, the draft, the layout compiler and the presentation actions start from:
// the canonical deck spec with its checks, the explicit brand style, and the page boundary observation of a
// native render. Pure: no files, no processes.
import { projectExplicitBrandStyle } from "../design/brandStyle.ts";
import { presentationCanvasObservation } from "../presentation/preview/canvasObservation.ts";
import { DECK_SPEC_SCHEMA, ELEMENT_KINDS, normalizeDeckSpec, validateDeckSpec } from "../presentation/deckSpec/deckSpec.ts";
import type { ElementType } from "../presentation/deckSpec/deckSpecTypes.ts";

/** Deck spec, brand style and canvas bounds; `ELEMENT_TYPES` is a fresh set on every read. */
export const presentationContent = Object.freeze({
  DECK_SPEC_SCHEMA,
  get ELEMENT_TYPES(): Set<ElementType> {
    return new Set(ELEMENT_KINDS);
  },
  normalizeDeckSpec,
  validateDeckSpec,
  projectExplicitBrandStyle,
  presentationCanvasObservation,
});
