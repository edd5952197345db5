// Which JSON files are authoring sources at all, and whether the system itself generated the version at hand.
// Any JSON file can carry an editing header that names itself; only the registry's record of a generation or of an
// ownership-keeping edit makes that version the system's own, or, for versions an older release registered, the
// exact generated header with its registered outputs.
import fs from "node:fs";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import { foldCaseOnWindows, sha256Hex, type PathCaseRules } from "../../../../runtime/public/index.ts";
import { samePath, type PathRules } from "../../taskFiles/taskPaths.ts";
import type { TaskFileRecord, TaskFileRevision } from "../../taskFiles/taskFileIndex.ts";
import { documentBundleTargets } from "../renderers/documentBundleTargets.ts";
import { derivativeState, type DerivativeState } from "./documentDerivativeState.ts";

export const EDITING_SOURCE_SCHEMA = "document-editing-source.v1";
/** The largest authoring source read for its header. */
export const AUTHORING_SOURCE_BYTES = 8 * 1024 * 1024;
const LEGACY_PRODUCER = "document";

export interface EditingSourceHeader {
  schema_version?: unknown;
  content_hash?: unknown;
  view_formats?: unknown;
  regenerate_arguments?: Record<string, unknown>;
  output_targets?: unknown;
  artifacts?: unknown;
  related_views?: unknown;
  upstream_sources?: unknown;
  [member: string]: unknown;
}

export type AuthoringModel = Record<string, unknown> & { _editing_source: EditingSourceHeader };

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
const records = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/** The header's own source path, only when it is absolute: a relative one is never resolved against the process. */
export function namedSourcePath(header: unknown): string | null {
  const regenerate = isRecord(header) ? header.regenerate_arguments : null;
  const named = isRecord(regenerate) ? regenerate.content_model_path : null;
  return typeof named === "string" && named !== "" && path.isAbsolute(named) ? named : null;
}

/** Whether a parsed value is a model headed by an editing header of this schema. */
export function isAuthoringModel(value: unknown): value is AuthoringModel {
  return isRecord(value) && isRecord(value._editing_source) && value._editing_source.schema_version === EDITING_SOURCE_SCHEMA;
}

/**
 * The parsed model of an authoring source, or null for a file that is none: not JSON by name, over the limit, or
 * a header of another schema, naming another file or naming none by an absolute path. A parse error, and a header
 * naming a missing path, throw.
 */
export function sourceModel(filePath: string, bytes?: Buffer, rules: PathCaseRules = process.platform): AuthoringModel | null {
  if (!/\.json$/i.test(filePath)) return null;
  const content = bytes ?? fs.readFileSync(filePath);
  if (content.length > AUTHORING_SOURCE_BYTES) return null;
  const model: unknown = JSON.parse(content.toString("utf8"));
  if (!isAuthoringModel(model)) return null;
  const named = namedSourcePath(model._editing_source);
  if (named === null) return null;
  const real = (file: string) => foldCaseOnWindows(fs.realpathSync.native(path.resolve(file)), rules);
  return real(named) === real(filePath) ? model : null;
}

/** File reads of the legacy test, injectable where a test needs a changed snapshot. */
export interface IdentityFileSystem {
  readFileSync(target: string): Buffer;
}

function verifiedHeader(revision: TaskFileRevision, fileSystem: IdentityFileSystem): { header: Record<string, unknown>; model: Record<string, unknown> } | null {
  if (typeof revision.snapshot !== "string") return null;
  const bytes = fileSystem.readFileSync(revision.snapshot);
  if (sha256Hex(bytes) !== revision.hash) return null;
  const model: unknown = JSON.parse(bytes.toString("utf8"));
  return isRecord(model) && isRecord(model._editing_source) ? { header: model._editing_source, model } : null;
}

/** An older release's generated version: its exact header, every bundle target recorded and every output registered. */
function legacyGenerated(row: TaskFileRecord, current: TaskFileRevision, rows: readonly TaskFileRecord[], fileSystem: IdentityFileSystem, rules: PathRules): boolean {
  let currentHeader: Record<string, unknown>;
  try {
    const verified = verifiedHeader(current, fileSystem);
    if (verified === null) return false;
    currentHeader = verified.header;
  } catch {
    return false;
  }
  return row.revisions.some((revision) => {
    if (revision.producer !== LEGACY_PRODUCER || revision.revision > current.revision || typeof revision.snapshot !== "string") return false;
    try {
      const verified = verifiedHeader(revision, fileSystem);
      if (verified === null) return false;
      const { header, model } = verified;
      const regenerate = isRecord(header.regenerate_arguments) ? header.regenerate_arguments : null;
      const named = regenerate?.content_model_path;
      const artifacts = records(header.artifacts);
      if (header.schema_version !== EDITING_SOURCE_SCHEMA || typeof named !== "string" || !samePath(named, row.path, rules) || artifacts.length === 0) return false;
      if (!isDeepStrictEqual(header, currentHeader)) return false;
      const recorded = records(header.output_targets).length > 0 ? records(header.output_targets) : artifacts;
      const targets = documentBundleTargets({ ...regenerate, content_model: model });
      const targetsRecorded = targets.every((target) =>
        recorded.some((entry) => entry.format === target.format && typeof entry.file_path === "string" && samePath(entry.file_path, target.file_path, rules)),
      );
      const outputsRegistered = artifacts.every((artifact) =>
        rows.some(
          (other) =>
            typeof artifact.file_path === "string" && samePath(other.path, artifact.file_path, rules) && other.revisions.some((entry) => entry.hash === artifact.sha256),
        ),
      );
      return targetsRecorded && outputsRegistered;
    } catch {
      return false;
    }
  });
}

export interface OwnershipOptions {
  fileSystem?: IdentityFileSystem;
  /** Path rules of the legacy path comparisons: `path.win32` folds letter case. */
  pathRules?: PathRules;
}

/**
 * True when the registry row records exactly this version as generated by the system, or as written by an edit
 * that kept ownership; a row without either record may still hold an older release's generated version.
 */
export function ownsAuthoringVersion(row: TaskFileRecord | null | undefined, hash: unknown, rows: readonly TaskFileRecord[] = [], options: OwnershipOptions = {}): boolean {
  if (typeof hash !== "string" || hash === "") return false;
  const generation = isRecord(row?.authoring_generation) ? row!.authoring_generation : null;
  const effect = isRecord(row?.document_effect) ? row!.document_effect : null;
  if (generation?.sha256 === hash || (effect?.owns_authoring === true && effect.sha256 === hash)) return true;
  if (!row || row.hash !== hash || generation !== null || effect !== null) return false;
  const current = [...row.revisions].reverse().find((revision) => revision.hash === hash);
  if (current === undefined) return false;
  return legacyGenerated(row, current, rows, options.fileSystem ?? fs, options.pathRules ?? path);
}

export const UNVERIFIED_IDENTITY = "unverified_header_not_generation_authority";
const UNVERIFIED_INSTRUCTION = "可编辑已读取的内容；来源头未绑定当前登记版本，不提供同步生成导航。";
const OWNED_INSTRUCTION = "对当前object_id批量edit后，消费新回执regenerate_arguments生成受影响格式。编辑原稿不会自动生成品。";

export type AuthoringNavigation =
  | { source_state: "unverified_authoring_header"; source_identity: typeof UNVERIFIED_IDENTITY; derivative_state: { scope: typeof UNVERIFIED_IDENTITY; artifacts: [] }; instruction: string }
  | { regenerate_arguments: Record<string, unknown>; derivative_state: DerivativeState; affected_formats: unknown[]; instruction: string };

/** What an inspection of a source offers: regeneration only for a version the system generated. */
export function authoringNavigation(
  filePath: string,
  model: AuthoringModel,
  hash: string,
  row: TaskFileRecord | null | undefined,
  context: { taskFolder?: unknown },
  rows: readonly TaskFileRecord[] = [],
): AuthoringNavigation {
  if (!ownsAuthoringVersion(row, hash, rows)) {
    return {
      source_state: "unverified_authoring_header",
      source_identity: UNVERIFIED_IDENTITY,
      derivative_state: { scope: UNVERIFIED_IDENTITY, artifacts: [] },
      instruction: UNVERIFIED_INSTRUCTION,
    };
  }
  const regenerate = isRecord(model._editing_source.regenerate_arguments) ? model._editing_source.regenerate_arguments : {};
  return {
    regenerate_arguments: { ...regenerate, expected_source_sha256: hash },
    derivative_state: derivativeState(filePath, model, context),
    affected_formats: Array.isArray(regenerate.formats) ? [...regenerate.formats] : [],
    instruction: OWNED_INSTRUCTION,
  };
}
