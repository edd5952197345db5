// The public source manifest of an exported deck, selected from the presentation content port: each member reads
// the port's member at every access.
import { portSelection } from "../facadePorts.ts";
import { presentationContent } from "../../public/index.ts";

export const presentationSourceManifest = portSelection(presentationContent, [
  "publishPresentationSourceManifest",
  "presentationSourceManifestReceipt",
  "presentationImageAssets",
  "markdownManifest",
  "signPresentationSourceManifest",
  "verifyPresentationSourceManifest",
  "projectPublicManifestGraph",
]);
