// Local element changes to a signed deck with their literal change facts, and the slide sidecar reader.
import { sidecarPath } from "../internal/artifactPaths.ts";
import {
  applyPresentationElementChanges,
  applyPresentationElementReplacements,
  hasPresentationElementAdditions,
  hasPresentationElementChanges,
  hasPresentationElementReplacements,
  preparedFromCompiled,
} from "../internal/presentation/elementChanges/elementChanges.ts";
import { preparePresentationRevision, readPresentationSidecar } from "../internal/presentation/slideSidecar/slideSidecar.ts";

export type { ElementChangeOptions, ElementChangeResult, PreparedPresentationInput } from "../internal/presentation/elementChanges/elementChanges.ts";
export type { ContentChangeObservation, TableChanges } from "../internal/presentation/elementChanges/contentChangeObservations.ts";
export type { PreparedPresentationRevision, PresentationRevisionContext, PresentationSidecarResult } from "../internal/presentation/slideSidecar/slideSidecar.ts";

/**
 * The functions come straight from three internal modules, not through a port of ./index.ts, so
 * each member is bound once when this module loads. A new member needs both its import above and
 * an entry here; its types are exported separately, since an object cannot carry them. The freeze
 * is shallow: assigning, adding or deleting a member throws a TypeError in module code.
 */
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
