// The public source manifest of an exported deck, selected from the module the presentation content port carries:
// each member reads the module's member at every access.
import { portSelection } from "../facadePorts.ts";
import * as sourceManifest from "../presentation/publication/presentationSourceManifest.ts";

export const presentationSourceManifest = portSelection(sourceManifest, [
  "publishPresentationSourceManifest",
  "presentationSourceManifestReceipt",
  "presentationImageAssets",
  "markdownManifest",
  "signPresentationSourceManifest",
  "verifyPresentationSourceManifest",
  "projectPublicManifestGraph",
]);
