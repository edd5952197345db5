// The presentation IR bundle a deck becomes (signed, written atomically beside the deck's other outputs) and the
// deck a report content model becomes, with measured continuation, metric and source pages.
import { compileContentModelDeck, contentModelDeck } from "../internal/presentation/contentModelDeck/contentModelDeck.ts";
import { continuationPages } from "../internal/presentation/contentModelDeck/continuationPages.ts";
import { deckSpecToDocumentModel } from "../internal/presentation/irBundle/deckProjection.ts";
import { compilePresentationIrBundle, PRESENTATION_IR_BUNDLE_SCHEMA, readPresentationIrBundle, signBundle } from "../internal/presentation/irBundle/irBundle.ts";

export type { ContentModelDeckOptions, ContentModelDeckSlide, ContentModelDeckSpec } from "../internal/presentation/contentModelDeck/contentModelDeck.ts";
export type { DraftElement } from "../internal/presentation/contentModelDeck/deckElements.ts";
export type { DeckProjection, ProjectionReport } from "../internal/presentation/irBundle/deckProjection.ts";
export type { CompileBundleRequest, CompiledPresentationIrBundle, PresentationIrBundle, ReadBundleResult } from "../internal/presentation/irBundle/irBundle.ts";

/** Bundle compile, read and signature, the deck projection, and the content model deck. */
export const presentationIr = Object.freeze({
  PRESENTATION_IR_BUNDLE_SCHEMA,
  compilePresentationIrBundle,
  readPresentationIrBundle,
  deckSpecToDocumentModel,
  signBundle,
  contentModelDeck,
  compileContentModelDeck,
  continuationPages,
});
