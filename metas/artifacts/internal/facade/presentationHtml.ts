// The slide HTML deck of a layout plan written to its folder, and its signed presentation plan, selected from the
// modules the presentation rendering port carries: each member reads the module's member at every access.
import { portSelection } from "../facadePorts.ts";
import { PRESENTATION_PLAN_SCHEMA, signPresentationPlan, verifyPresentationPlan } from "../presentation/slideDeck/presentationPlan.ts";
import { writeSlideHtmlDeck } from "../presentation/slideDeck/slideDeck.ts";

export const presentationHtml = portSelection({ writeSlideHtmlDeck, PRESENTATION_PLAN_SCHEMA, signPresentationPlan, verifyPresentationPlan }, [
  "writeSlideHtmlDeck",
  "PRESENTATION_PLAN_SCHEMA",
  "signPresentationPlan",
  "verifyPresentationPlan",
]);
