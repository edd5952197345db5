// The slide sidecar of an output folder (slide.velmora-model.json), never read while its page publication is
// unfinished, with its signed revision project; a project that does not verify is refused, never built upon.
import fs from "node:fs";
import path from "node:path";
import { stableHash } from "../../../../runtime/public/index.ts";
import { isPlainRecord, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { createPresentationRevision, verifyArtifactProject, type ArtifactRevisionView, type RevisionResult } from "../../revisions/revisionGraph.ts";
import { pagePublicationStatus } from "./pagePublicationRecord.ts";

export const SLIDE_SIDECAR_NAME = "slide.velmora-model.json";
const PUBLICATION_PENDING = "PPT页面发布尚未完成；保留基准和准备版本，重试原动作恢复。";
const PLAN_INVALID = "现有幻灯片同源模型无法解析，不能覆盖。";
const REVISION_INVALID = "现有PPT修订状态签名无效，不能覆盖。";

/**
 * Three successes need telling apart: a null sidecar means the folder has none yet, a sidecar with
 * a null project has no revision history, and a project that is not null has passed verification.
 */
type PresentationSidecarResult =
  | { ok: true; modelPath: string; sidecar: PlainRecord | null; project: PlainRecord | null }
  | { ok: false; code: string; error: string; content_rewrite_required?: false };

export function readPresentationSidecar(outputDirectory: string): PresentationSidecarResult {
  const folder = path.resolve(outputDirectory);
  // Asked before the file is opened, because while a publication is pending the sidecar on disk
  // may not belong with the pages beside it.
  const status = pagePublicationStatus(folder);
  if (status.pending) {
    // A more specific code from the status wins over the general one. `content_rewrite_required:
    // false` tells the caller that repeating the action is enough.
    return { ok: false, code: "code" in status ? status.code : "PRESENTATION_PUBLICATION_PENDING", error: PUBLICATION_PENDING, content_rewrite_required: false };
  }
  const modelPath = path.join(folder, SLIDE_SIDECAR_NAME);
  let text: string;
  try {
    text = fs.readFileSync(modelPath, "utf8");
  } catch (error) {
    // Only a missing file counts as a fresh start. A permission error, for instance, is refused;
    // treated as absence, it would let a new sidecar be written over an existing one.
    if (error instanceof Error && "code" in error && error.code === "ENOENT") return { ok: true, modelPath, sidecar: null, project: null };
    return { ok: false, code: "PRESENTATION_PLAN_INVALID", error: PLAN_INVALID };
  }
  let sidecar: unknown;
  try {
    sidecar = JSON.parse(text);
  } catch {
    return { ok: false, code: "PRESENTATION_PLAN_INVALID", error: PLAN_INVALID };
  }
  // Valid JSON can still be no record, such as `null` or `3`, and gets the same refusal as text
  // that does not parse.
  if (!isPlainRecord(sidecar)) return { ok: false, code: "PRESENTATION_PLAN_INVALID", error: PLAN_INVALID };
  // A missing `_artifact` and a null one both mean no history. Any other value, even `false`, goes
  // on to verification and can be refused.
  const project = sidecar._artifact ?? null;
  if (project === null) return { ok: true, modelPath, sidecar, project: null };
  if (!verifyArtifactProject(project)) return { ok: false, code: "ARTIFACT_REVISION_STATE_INVALID", error: REVISION_INVALID };
  return { ok: true, modelPath, sidecar, project };
}

interface PresentationRevisionContext {
  bindingId?: unknown;
  taskFolder?: unknown;
  outputDirectory?: unknown;
  baseRevisionId?: unknown;
  irSourceHash?: unknown;
  reason?: unknown;
  changedSlideIndices?: unknown[] | null;
  observedAt?: string;
}

type PreparedPresentationRevision = { ok: true; sidecar: PlainRecord; metadata: ArtifactRevisionView } | Extract<RevisionResult, { ok: false }>;

/** The sidecar with `_artifact` replaced by the next signed revision of its deck; a refusal is answered as it is. */
export function preparePresentationRevision(sidecar: PlainRecord, previousProject: unknown, context: PresentationRevisionContext = {}): PreparedPresentationRevision {
  // The source hash falls back to the sidecar's own `content_hash`, and the plan hash covers
  // `_presentation` alone. `observedAt` is passed only when given, so the callee sees no member
  // holding undefined.
  const result = createPresentationRevision({
    previousProject: previousProject ?? null,
    projectKey: { bindingId: context.bindingId ?? null, taskFolder: context.taskFolder ?? null, outputDirectory: context.outputDirectory ?? null },
    baseRevisionId: context.baseRevisionId ?? null,
    sourceHash: context.irSourceHash ?? sidecar.content_hash,
    planHash: stableHash(sidecar._presentation),
    reason: context.reason ?? "create",
    changedSlideIndices: context.changedSlideIndices ?? null,
    ...(context.observedAt === undefined ? {} : { observedAt: context.observedAt }),
  });
  if (!result.ok) return result;
  // The deep copy keeps the caller's sidecar unchanged, and `_artifact` comes after the spread so
  // that the new project replaces the old one.
  return { ok: true, sidecar: { ...structuredClone(sidecar), _artifact: result.project }, metadata: result.view };
}
