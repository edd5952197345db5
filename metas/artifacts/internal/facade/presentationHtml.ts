// The slide HTML deck of a layout plan written to its folder, and its signed presentation plan, selected from the
// presentation rendering port: each member reads the port's member at every access.
import { portSelection } from "../facadePorts.ts";
import { presentationRendering } from "../../public/index.ts";

export const presentationHtml = portSelection(presentationRendering, [
  "writeSlideHtmlDeck",
  "PRESENTATION_PLAN_SCHEMA",
  "signPresentationPlan",
  "verifyPresentationPlan",
]);
