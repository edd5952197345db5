// The public facade of this meta: the one door other metas use.
import { normalizeArtifactName } from "../internal/artifactName.ts";

export { createArtifactFactsPort } from "../internal/artifactFacts.ts";
export type { ArtifactFactsPort } from "../internal/artifactFacts.ts";
export { normalizeArtifactName } from "../internal/artifactName.ts";

/** Route identity of artifact names. */
export const artifactRoutes = Object.freeze({ normalizeArtifactName });

export { currentDescriptionIdentity, descriptionIdentity, descriptionIdentityCurrent } from "../internal/imageDescriptionIdentity.ts";
export type { DescriptionIdentity, DescribedImage } from "../internal/imageDescriptionIdentity.ts";

// The run's work folder.
export { prepareWorkFolder } from "../internal/workFolder.ts";
