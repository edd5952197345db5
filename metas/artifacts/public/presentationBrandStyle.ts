// The brand style a request states explicitly, selected from the presentation content port: each member reads the
// port's member at every access.
import { portSelection } from "../internal/facadePorts.ts";
import { presentationContent } from "./index.ts";

export const presentationBrandStyle = portSelection(presentationContent, [
  "projectExplicitBrandStyle",
]);
