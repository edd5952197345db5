// The identity of one page image under one question in one task, and the observations related to its pixels.
import { createHash } from "node:crypto";
import fs from "node:fs";
import { sha256Hex, type PlainRecord } from "../../../../../runtime/public/index.ts";
import { latestMatchingObservations } from "./observationStore.ts";

const RELATED_LIMIT = 6;

export interface RelatedObservation {
  observation_id: unknown;
  question_hash: unknown;
  observed_at: unknown;
  relationship: "same_pixels_different_question_not_a_verdict" | "same_pixels_related_observation_not_a_verdict";
}

export function fileHash(file: string): string {
  return createHash("sha256").update(fs.readFileSync(file)).digest("hex");
}

/** The file's hash now, or null when it cannot be read. */
export function currentFileHash(file: string): string | null {
  try {
    return fileHash(file);
  } catch {
    return null;
  }
}

/** SHA-256 of the task folder's real path; none without a task folder. */
export function taskIdentity(taskFolder: string | null | undefined): string | null {
  return typeof taskFolder === "string" && taskFolder !== "" ? sha256Hex(fs.realpathSync(taskFolder)) : null;
}

/** The reuse key of a page; none without a task folder or a vision context hash. */
export function reuseKey(taskFolder: string | null | undefined, visionContextHash: string | null | undefined, hash: string, question: string): string | null {
  if (typeof taskFolder !== "string" || taskFolder === "") return null;
  if (typeof visionContextHash !== "string" || visionContextHash === "") return null;
  return sha256Hex(JSON.stringify([fs.realpathSync(taskFolder), visionContextHash, hash, question]));
}

/**
 * The last six stored observations of the same task and pixels, other than `excludeId`; with a question hash the
 * relationship says whether the question differed, and `differentOnly` keeps only those that did.
 */
export function relatedObservations(
  task: string,
  contentHash: string,
  options: { excludeId?: unknown; questionHash?: string; differentOnly?: boolean } = {},
): RelatedObservation[] {
  const matches = latestMatchingObservations((observation: Readonly<PlainRecord>) => {
    if (observation.task_identity !== task || observation.page_content_hash !== contentHash) return false;
    if (options.excludeId !== undefined && observation.observation_id === options.excludeId) return false;
    return !(options.differentOnly && observation.question_hash === options.questionHash);
  }, RELATED_LIMIT);
  return matches.map((observation) => ({
    observation_id: observation.observation_id,
    question_hash: observation.question_hash,
    observed_at: observation.observed_at,
    relationship:
      options.questionHash !== undefined && observation.question_hash !== options.questionHash
        ? "same_pixels_different_question_not_a_verdict"
        : "same_pixels_related_observation_not_a_verdict",
  }));
}
