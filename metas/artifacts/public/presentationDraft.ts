// The signed repairable draft of a deck, its slide merge and its repair, selected from the presentation content port:
// each member reads the port's member at every access.
import { portSelection } from "../internal/facadePorts.ts";
import { presentationContent } from "./index.ts";

export const presentationDraft = portSelection(presentationContent, [
  "PRESENTATION_IR_DRAFT_SCHEMA",
  "signDraft",
  "writePresentationDraftFailure",
  "readPresentationDraft",
  "mergeSlideReplacement",
  "resolvePresentationDraftInput",
  "preparePresentationDraftBaseline",
]);
