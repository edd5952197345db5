// Links a targeted image description to the review's earlier observations of the same pixels, without judging
// whether it supports, refutes or settles them.
import { isPlainRecord, type PlainRecord } from "../../../../../runtime/public/index.ts";
import { recordEntries } from "../../contentModel/contentValues.ts";
import { relatedObservations, taskIdentity, type RelatedObservation } from "./pageIdentity.ts";
import { toolResultValue } from "../toolResultValue.ts";

export const OBSERVATION_RELATION_MEANING = "同像素仅关联原意见与本次定向观察，不自动判定支持、反驳或解决；按各自问题和证据范围解释。";


function imageHashes(description: PlainRecord): string[] {
  const identity = description.source_identity;
  const images = isPlainRecord(identity) ? recordEntries(identity.images) : [];
  return images.flatMap((image) => (typeof image.content_hash === "string" ? [image.content_hash] : []));
}

/** The result with related observations on its descriptions, in the form it came; the very same value when none relate. */
export function relateDocumentObservations(result: unknown, context: { taskFolder?: string | null }): unknown {
  const value = toolResultValue(result);
  if (!isPlainRecord(value) || !Array.isArray(value.asset_descriptions)) return result;
  const task = taskIdentity(context.taskFolder);
  if (task === null) return result;
  let linked = false;
  const descriptions = value.asset_descriptions.map((description: unknown) => {
    if (!isPlainRecord(description)) return description;
    const related: RelatedObservation[] = imageHashes(description).flatMap((hash) =>
      relatedObservations(task, hash, { excludeId: description.observation_id }),
    );
    if (related.length === 0) return description;
    linked = true;
    return { ...description, related_observations: related };
  });
  if (!linked) return result;
  const answer = { ...value, asset_descriptions: descriptions, observation_relation_meaning: OBSERVATION_RELATION_MEANING };
  return typeof result === "string" ? JSON.stringify(answer) : answer;
}
