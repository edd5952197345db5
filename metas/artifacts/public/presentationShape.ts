// Shape type names of a deck and their PPTX shapes, selected from the presentation content port: each member reads
// the port's member at every access.
import { portSelection } from "../internal/facadePorts.ts";
import { presentationContent } from "./index.ts";

export const presentationShape = portSelection(presentationContent, [
  "normalizePresentationShapeType",
  "resolvePptxShapeType",
]);
