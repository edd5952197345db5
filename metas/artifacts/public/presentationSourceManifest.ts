// The public source manifest of an exported deck, selected from the presentation content port.
import { presentationContent } from "./index.ts";

export type { ManifestInspection, ManifestOptions, PreparedManifest, PublicManifestGraph } from "../internal/presentation/presentationSourceManifest.ts";

/**
 * Each member is copied from presentationContent once, as this module loads, so a member replaced
 * on the port later is not seen here. The port must already be initialised: an import cycle that
 * ran this module before ./index.ts would fail on these reads.
 */
export const presentationSourceManifest = Object.freeze({
  publishPresentationSourceManifest: presentationContent.publishPresentationSourceManifest,
  presentationSourceManifestReceipt: presentationContent.presentationSourceManifestReceipt,
  presentationImageAssets: presentationContent.presentationImageAssets,
  markdownManifest: presentationContent.markdownManifest,
  signPresentationSourceManifest: presentationContent.signPresentationSourceManifest,
  verifyPresentationSourceManifest: presentationContent.verifyPresentationSourceManifest,
  projectPublicManifestGraph: presentationContent.projectPublicManifestGraph,
});
