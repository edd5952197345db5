// Fingerprints of a tool request and of the artifact target and repair generation a failure concerns.
// Every recipe hashes JSON in the insertion order written here: stored fingerprints depend on it.
import path from "node:path";
import { legacyStableHash } from "../../../runtime/public/index.ts";
import { isRow, parsedJson, resolveRecoveryPath, trimmedText, type RecoveryPathOptions, type Row } from "../recoveryPaths.ts";

/** The value with every object's keys sorted at every depth; lists keep their order. */
export function canonicalToolRequestValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => canonicalToolRequestValue(item));
  if (value === null || typeof value !== "object") return value;
  const sorted: Row = {};
  for (const key of Object.keys(value).sort()) sorted[key] = canonicalToolRequestValue((value as Row)[key]);
  return sorted;
}

/** `confirmed` stays in: a confirmed retry is another request. */
export function toolRequestFingerprint(toolName: unknown, args?: unknown): string {
  return legacyStableHash({
    tool_name: toolName === undefined || toolName === null ? "" : String(toolName),
    args: canonicalToolRequestValue(args === undefined || args === null ? {} : args),
  });
}

const DRAFT_PATH_FIELDS = ["draft_ir_path", "ir_bundle_path", "document_ir_path", "document_draft_path"] as const;

const presentText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** The action's arguments: a record, or its JSON text; anything else an empty record. */
function actionArguments(request: Row): Row {
  const inner = parsedJson(request.arguments, {});
  return isRow(inner) ? inner : {};
}

function artifactTarget(actionArgs: Row, options: RecoveryPathOptions): string | null {
  const output = [actionArgs.output_path, actionArgs.output_directory].find(presentText);
  if (output !== undefined) return resolveRecoveryPath(output, options);
  const draft = DRAFT_PATH_FIELDS.map((name) => actionArgs[name]).find(presentText);
  return draft === undefined ? null : (options.pathRules ?? path).dirname(resolveRecoveryPath(draft, options));
}

/** Two attempts of one artifact action on one output share a scope, whatever else their arguments change. */
export function artifactFailureScopeFingerprint(
  toolName: unknown,
  normalizedArgs: unknown,
  requestFingerprint: string,
  options: RecoveryPathOptions = {},
): string {
  if (toolName !== "run_artifact_action" || !isRow(normalizedArgs)) return requestFingerprint;
  let request = normalizedArgs;
  if (request.action_id === undefined && request.arguments !== undefined) {
    const inner = parsedJson(request.arguments, null);
    if (isRow(inner) && inner.action_id !== undefined) request = inner;
  }
  const actionId = trimmedText(request.action_id);
  if (actionId === "") return requestFingerprint;
  const target = artifactTarget(actionArguments(request), options);
  return legacyStableHash(target === null ? { tool_name: toolName, action_id: actionId } : { tool_name: toolName, action_id: actionId, target });
}

const REVISION_REPAIR_CODES: ReadonlySet<string> = new Set([
  "PRESENTATION_CHANGED_SLIDE_SCOPE_MISMATCH",
  "PRESENTATION_ELEMENT_ADDITION_SCOPE_INVALID",
  "PRESENTATION_ELEMENT_REPLACEMENT_INVALID",
  "PRESENTATION_ELEMENT_REPLACEMENT_NO_EFFECT",
  "PRESENTATION_ELEMENT_REPLACEMENT_SCOPE_INVALID",
  "PRESENTATION_PARTIAL_RECOMPILE_SCOPE_MISMATCH",
  "PRESENTATION_REVISION_PATCH_REQUIRED",
]);

function unverifiedSourcesFingerprint(parsed: Row): string | null {
  if (!Array.isArray(parsed.unverified_urls)) return null;
  const urls = [...new Set(parsed.unverified_urls.map((url) => trimmedText(url).toLowerCase().replace(/\/$/, "")).filter((url) => url !== ""))].sort();
  return urls.length === 0 ? null : legacyStableHash({ unverified_urls: urls });
}

/** The repair generation of an artifact action failure; null where a new attempt proves no progress. */
export function artifactFailureProgressFingerprint(toolName: unknown, parsed: unknown, normalizedArgs?: unknown): string | null {
  if (toolName !== "run_artifact_action" || !isRow(parsed)) return null;
  const code = parsed.code !== undefined && parsed.code !== null ? String(parsed.code) : parsed.error_code !== undefined && parsed.error_code !== null ? String(parsed.error_code) : "";
  if (code === "ARTIFACT_EXTERNAL_SOURCE_UNVERIFIED") return unverifiedSourcesFingerprint(parsed);
  let request: unknown = isRow(normalizedArgs) ? normalizedArgs : {};
  if (isRow(request) && request.action_id === undefined && request.arguments !== undefined) request = parsedJson(request.arguments, null);
  if (!isRow(request) || !trimmedText(request.action_id).startsWith("presentation.") || !REVISION_REPAIR_CODES.has(code)) return null;
  const revisionId = trimmedText(parsed.draft_revision_id) || trimmedText(actionArguments(request).base_revision_id);
  if (revisionId === "") return null;
  const slides = Array.isArray(parsed.repair_slide_indices) ? parsed.repair_slide_indices.map(Number).filter(Number.isInteger) : [];
  return legacyStableHash({ revision_id: revisionId, repair_slide_indices: [...new Set(slides)].sort((left, right) => left - right) });
}
