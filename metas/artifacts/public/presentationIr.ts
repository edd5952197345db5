// The canonical deck spec with its checks, the presentation IR bundle a deck becomes (signed, written atomically beside the deck's other outputs) and the
// deck a report content model becomes, with measured continuation, metric and source pages; and the signed
// repairable draft of a deck that failed validation, with its repair by local patches.
import { compileContentModelDeck, contentModelDeck } from "../internal/presentation/contentModelDeck/contentModelDeck.ts";
import { continuationPages } from "../internal/presentation/contentModelDeck/continuationPages.ts";
import { preparePresentationDraftBaseline } from "../internal/presentation/draft/draftBaseline.ts";
import { resolvePresentationDraftInput } from "../internal/presentation/draft/draftRepair.ts";
import { PRESENTATION_IR_DRAFT_SCHEMA, readPresentationDraft, writePresentationDraftFailure } from "../internal/presentation/draft/irDraft.ts";
import { DECK_SPEC_SCHEMA, ELEMENT_KINDS, normalizeDeckSpec, validateDeckSpec } from "../internal/presentation/deckSpec/deckSpec.ts";
import { presentationIrAuthoringGuide, presentationIrToolInputSchemas } from "../internal/presentation/deckSpec/deckSpecAuthoring.ts";
import type { ElementType } from "../internal/presentation/deckSpec/deckSpecTypes.ts";
import { deckSpecToDocumentModel } from "../internal/presentation/irBundle/deckProjection.ts";
import { compilePresentationIrBundle, PRESENTATION_IR_BUNDLE_SCHEMA, readPresentationIrBundle, signBundle } from "../internal/presentation/irBundle/irBundle.ts";

/** Bundle compile, read and signature, the repairable draft and its repair, the deck projection, and the content model deck. */
export const presentationIr = Object.freeze({
  DECK_SPEC_SCHEMA,
  PRESENTATION_IR_BUNDLE_SCHEMA,
  /** A fresh set at every read. */
  get ELEMENT_TYPES(): Set<ElementType> {
    return new Set(ELEMENT_KINDS);
  },
  normalizeDeckSpec,
  validateDeckSpec,
  compilePresentationIrBundle,
  readPresentationIrBundle,
  deckSpecToDocumentModel,
  signBundle,
  presentationIrAuthoringGuide,
  presentationIrToolInputSchemas,
  PRESENTATION_IR_DRAFT_SCHEMA,
  writePresentationDraftFailure,
  readPresentationDraft,
  resolvePresentationDraftInput,
  preparePresentationDraftBaseline,
  contentModelDeck,
  compileContentModelDeck,
  continuationPages,
});
