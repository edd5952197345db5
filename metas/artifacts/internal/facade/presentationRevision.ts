// Local element changes to a signed deck with their literal change facts, and the slide sidecar reader.
import { sidecarPath } from "../artifactPaths.ts";
import {
  applyPresentationElementChanges,
  applyPresentationElementReplacements,
  hasPresentationElementAdditions,
  hasPresentationElementChanges,
  hasPresentationElementReplacements,
  preparedFromCompiled,
} from "../presentation/elementChanges/elementChanges.ts";
import { preparePresentationRevision, readPresentationSidecar } from "../presentation/publication/slideSidecar.ts";

export const presentationRevision = Object.freeze({
  applyPresentationElementChanges,
  applyPresentationElementReplacements,
  hasPresentationElementReplacements,
  hasPresentationElementAdditions,
  hasPresentationElementChanges,
  preparedFromCompiled,
  preparePresentationRevision,
  readPresentationSidecar,
  sidecarPath,
});
