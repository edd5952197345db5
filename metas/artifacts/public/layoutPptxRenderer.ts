// The editable PPTX of a layout plan with its element, chart label and diagram pieces, selected from the presentation
// rendering port: each member reads the port's member at every access.
import { portSelection } from "../internal/facadePorts.ts";
import { presentationRendering } from "./index.ts";

export const layoutPptxRenderer = portSelection(presentationRendering, [
  "renderLayoutPlanPptx",
  "addElement",
  "chartDataLabelFormatCode",
  "diagramNodeLayout",
]);
