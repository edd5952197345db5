// The artifacts owner's publication of a draft's artifact facts and statement refs, built against the
// TaskState read just before a commit; null without TaskState.
import * as artifacts from "../../../artifacts/public/index.ts";
import { codedError } from "../../../runtime/public/index.ts";

export type ArtifactFactsPublicationFor = (taskState: unknown, draft: unknown) => Record<string, unknown> | null;

function facadeBuilder(): ArtifactFactsPublicationFor | null {
  const facade = artifacts as unknown as Record<string, unknown>;
  const facts = typeof facade.defaultFacts === "object" && facade.defaultFacts !== null ? (facade.defaultFacts as Record<string, unknown>) : null;
  const builder = facade.artifactFactsPublicationFor ?? facts?.artifactFactsPublicationFor;
  return typeof builder === "function" ? (builder as ArtifactFactsPublicationFor) : null;
}

/** The artifacts facade's builder, looked up at call time; a coded error while the facade offers none. */
export const artifactFactsPublicationFor: ArtifactFactsPublicationFor = (taskState, draft) => {
  if (taskState === null || taskState === undefined) return null;
  const builder = facadeBuilder();
  if (!builder) throw codedError("ARTIFACT_FACTS_PUBLICATION_UNAVAILABLE", "The artifacts facade offers no artifact facts publication");
  return builder(taskState, draft);
};
