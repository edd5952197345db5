// The HTML pages of a layout plan with their element and box styles, selected from the presentation rendering port:
// each member reads the port's member at every access.
import { portSelection } from "../internal/facadePorts.ts";
import { presentationRendering } from "./index.ts";

export const layoutHtmlRenderer = portSelection(presentationRendering, [
  "renderLayoutPlanHtmlPages",
  "renderElement",
  "boxCss",
]);
