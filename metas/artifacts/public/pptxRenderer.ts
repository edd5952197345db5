// The presentation themes and the content-model PPTX, selected from the presentation rendering port: each member
// reads the port's member at every access.
import { portSelection } from "../internal/facadePorts.ts";
import { presentationRendering } from "./index.ts";

export const pptxRenderer = portSelection(presentationRendering, [
  "THEMES",
  "themeOf",
  "renderPptx",
]);
