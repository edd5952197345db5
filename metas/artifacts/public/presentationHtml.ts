// The signed presentation plan of the slide HTML deck, selected from the presentation rendering port: each member
// reads the port's member at every access.
import { portSelection } from "../internal/facadePorts.ts";
import { presentationRendering } from "./index.ts";

export const presentationHtml = portSelection(presentationRendering, [
  "PRESENTATION_PLAN_SCHEMA",
  "signPresentationPlan",
  "verifyPresentationPlan",
]);
