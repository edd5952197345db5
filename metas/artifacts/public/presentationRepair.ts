// Local element changes to a signed deck, selected from the presentation repair port: each member reads the port's
// member at every access.
import { portSelection } from "../internal/facadePorts.ts";
import { presentationRepair as repairPort } from "./index.ts";

export const presentationRepair = portSelection(repairPort, [
  "preparedFromCompiled",
  "hasPresentationElementReplacements",
  "hasPresentationElementAdditions",
  "hasPresentationElementChanges",
  "applyPresentationElementChanges",
  "applyPresentationElementReplacements",
]);
