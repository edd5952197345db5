// The HTML page of a content model, selected from the presentation rendering port: each member reads the port's
// member at every access.
import { portSelection } from "../internal/facadePorts.ts";
import { presentationRendering } from "./index.ts";

export const htmlRenderer = portSelection(presentationRendering, [
  "renderHtml",
]);
