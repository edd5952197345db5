// Which artifact records of a run name saved outputs: files that exist, that the run produced for the user,
// and that are neither inputs nor the task's own records. The test says nothing of a file's quality.
import fs from "node:fs";
import path from "node:path";
import { inventory } from "../../../../../artifacts/public/inventory.ts";
import { isPlainRecord } from "../../../../../runtime/public/index.ts";

type Row = Record<string, unknown>;

const isInternalArtifactPath = inventory.policy.isInternalArtifactPath as (target: unknown, taskFolder?: unknown) => boolean;

function recordPath(record: Row): string | null {
  for (const value of [record.path, record.name]) {
    if (typeof value === "string" && value !== "") return value;
  }
  return null;
}

function isRegularFile(target: string): boolean {
  try {
    return fs.statSync(target).isFile();
  } catch {
    return false;
  }
}

/** The record's absolute path when it passes the saved-output test, else null. */
export function savedOutputPath(record: unknown, taskFolder: string | null): string | null {
  if (!isPlainRecord(record)) return null;
  const named = recordPath(record);
  if (named === null || named.split(/[\\/]+/).includes("attachments")) return null;
  if (record.tool_name === "read_file" || record.deliveryEligible === false) return null;
  if (!path.isAbsolute(named) && !taskFolder) return null;
  const resolved = taskFolder ? path.resolve(taskFolder, named) : path.resolve(named);
  if (isInternalArtifactPath(resolved, taskFolder ?? undefined)) return null;
  return isRegularFile(resolved) ? resolved : null;
}

/** The records that are saved outputs, in their order. */
export function availableOutputArtifacts(records: unknown, taskFolder: string | null): Row[] {
  if (!Array.isArray(records)) return [];
  return records.filter((record): record is Row => savedOutputPath(record, taskFolder) !== null);
}

interface UsableResultOptions {
  artifactInventory?: unknown[] | null;
  durableCandidateAvailable?: boolean;
}

function draftArtifacts(draft: unknown): unknown[] {
  const state = isPlainRecord(draft) && isPlainRecord(draft.state) ? draft.state : {};
  return Array.isArray(state.artifacts) ? state.artifacts : [];
}

/** Whether the user already has something of this run: a reply text, a durable candidate or a saved file. */
export function hasUsableResultForDecision(draft: unknown, candidate: unknown, _ignored?: unknown, options: UsableResultOptions = {}): boolean {
  if (typeof candidate === "string" && candidate.trim() !== "") return true;
  if (options.durableCandidateAvailable === true) return true;
  const records = Array.isArray(options.artifactInventory) ? options.artifactInventory : draftArtifacts(draft);
  return availableOutputArtifacts(records, null).length > 0;
}

export function hasProtectedUserResultForDecision(
  draft: unknown,
  candidate: unknown,
  ignored?: unknown,
  options: { artifactInventory?: unknown[] | null; hasDurableCandidate?: boolean } = {},
): boolean {
  return hasUsableResultForDecision(draft, candidate, ignored, {
    artifactInventory: options.artifactInventory ?? null,
    durableCandidateAvailable: options.hasDurableCandidate === true,
  });
}
