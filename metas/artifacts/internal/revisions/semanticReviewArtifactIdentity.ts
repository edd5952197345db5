// The exact artifact a semantic review looked at, and the proof that a later action acted on it: the route check,
// the result identity check of a successful action, the host-signed execution authorization that binds the review to
// the action's actual result, and the successor check over the run's tool calls. Nothing here writes.
import fs from "node:fs";
import path from "node:path";
import { foldCaseOnWindows, installationIntegrityKey, integrityTag, isPlainRecord, sha256Hex, stableHash, type PlainRecord } from "../../../runtime/public/index.ts";
import { verifyActionReceipt } from "../../../runtime/public/actionReceipt.ts";

/**
 * Verification compares this text exactly, and it is also part of the signed content, so changing
 * it makes every authorization issued earlier fail.
 */
export const EXECUTION_AUTHORIZATION_SCHEMA = "velmora-artifact-execution-authorization.v1";
/**
 * Tagged together with the authorization, so a change here invalidates existing signatures even
 * when the schema version stays the same.
 */
const AUTHORIZATION_AUTHORITY = "velmora.artifact-execution-authorization.host-signature.v1";
const SIGNATURE = /^[0-9a-f]{64}$/;
const CONTENT_HASH = /^[0-9a-f]{64}$/;
const MISMATCH_ERROR = "动作已返回成功，但结果项目、修订、父修订或产物路径不属于本轮授权，未签发后继授权。";
/**
 * These members are left out when a result is hashed for comparison with its receipt's
 * output_digest. Any other member that was not part of the digested output makes that comparison
 * fail.
 */
const UNSIGNED_RESULT_MEMBERS = ["action_receipt", "artifact_execution_authorization", "capability_origin", "skill_augmented"];
/**
 * For these actions the reviewed revision must appear in the receipt as the parent. An export is
 * instead expected to report the reviewed revision itself.
 */
const NEW_REVISION_ACTIONS = new Set(["document.create_docx", "presentation.create_slide_html"]);
const PATH_CHECKED_ACTIONS = new Set(["document.create_docx", "presentation.export_pptx"]);

export type PathRules = typeof path.win32 | typeof path.posix;

/** Where relative paths are anchored and which platform's path rules decide letter case. */
export interface PathContext {
  taskFolder?: unknown;
  pathRules?: PathRules;
}

/**
 * Only null and undefined become empty text; 0 becomes "0" and false becomes "false", so neither
 * counts as missing in the emptiness checks.
 */
const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const rulesOf = (context: PathContext): PathRules => context.pathRules ?? path;
const record = (value: unknown): PlainRecord => (isPlainRecord(value) ? value : {});

/**
 * The resolved path as text, letter case folded only under Windows rules; a relative path is resolved against the
 * given task folder and, without one, names nothing (null), never a file under the process's working folder.
 */
export function comparablePath(value: unknown, context: PathContext = {}): string | null {
  const raw = text(value).trim();
  if (raw === "") return null;
  const rules = rulesOf(context);
  let resolved: string;
  if (rules.isAbsolute(raw)) resolved = rules.resolve(raw);
  else {
    const root = text(context.taskFolder).trim();
    if (root === "" || !rules.isAbsolute(root)) return null;
    // Resolution works on the text alone and also removes dot segments: under posix rules,
    // "out/../a.docx" in "/work/run" becomes "/work/run/a.docx". The file need not exist, and
    // symbolic links are not followed.
    resolved = rules.resolve(root, raw);
  }
  return foldCaseOnWindows(resolved, rules);
}

export function sameResolvedPath(left: unknown, right: unknown, context: PathContext = {}): boolean {
  const first = comparablePath(left, context);
  // Testing one side for null is enough: if only the right side is unresolvable, the comparison
  // already fails. Two empty or unanchored paths therefore never count as the same file.
  return first !== null && first === comparablePath(right, context);
}

/**
 * Anchors paths by the same rules as comparablePath but keeps the letter case, because the answer
 * is used to open files and is stored in signed records, not just compared.
 */
export function resolveSemanticReviewArtifactPath(route: unknown, taskFolder: unknown, pathRules?: PathRules): string | null {
  const raw = text(record(route).artifact_path).trim();
  if (raw === "") return null;
  const rules = pathRules ?? path;
  if (rules.isAbsolute(raw)) return rules.resolve(raw);
  const root = text(taskFolder).trim();
  return root !== "" && rules.isAbsolute(root) ? rules.resolve(root, raw) : null;
}

/** SHA-256 hex of the file's bytes; throws when it cannot be read. */
export function fileSha256(filePath: string): string {
  return sha256Hex(fs.readFileSync(filePath));
}

interface NormalizedReviewRoute {
  kind: string;
  deliverable_id: string;
  operation: string;
  target: string;
  artifact_path: string | null;
  content_hash: string;
  derived_output?: { artifact_path: string | null; content_hash: string };
}

/**
 * Normalizes without judging: missing members become empty text, an unresolvable path becomes
 * null, and hashes are lowercased so that later strict comparisons ignore hex case. Callers have
 * to reject incomplete routes themselves.
 */
export function normalizedReviewRoute(route: unknown, taskFolder: unknown, pathRules?: PathRules): NormalizedReviewRoute {
  const source = record(route);
  const normalized: NormalizedReviewRoute = {
    kind: text(source.kind),
    deliverable_id: text(source.deliverable_id),
    operation: text(source.operation),
    target: text(source.target),
    artifact_path: resolveSemanticReviewArtifactPath(source, taskFolder, pathRules),
    content_hash: text(source.content_hash).toLowerCase(),
  };
  if (isPlainRecord(source.derived_output)) {
    normalized.derived_output = {
      artifact_path: resolveSemanticReviewArtifactPath(source.derived_output, taskFolder, pathRules),
      content_hash: text(source.derived_output.content_hash).toLowerCase(),
    };
  }
  return normalized;
}

export interface RouteCheck {
  matched: boolean;
  reason: string;
  artifactPath: string | null;
  /**
   * Present only once the file has been read, so it is absent for incomplete, unreadable and
   * non-file routes.
   */
  actualHash?: string;
}

/**
 * Checks run from cheap to costly: route members first, then the file type, then a hash of the
 * whole file. Every refusal is returned as a reason, not thrown.
 */
export function validateSemanticReviewArtifactIdentity(route: unknown, taskFolder: unknown, expectedKind: string, pathRules?: PathRules): RouteCheck {
  if (!isPlainRecord(route) || text(route.kind) !== expectedKind || text(route.deliverable_id).trim() === "") {
    return { matched: false, reason: "route_identity_incomplete", artifactPath: null };
  }
  const artifactPath = resolveSemanticReviewArtifactPath(route, taskFolder, pathRules);
  const expectedHash = text(route.content_hash).toLowerCase();
  // The resolved path is still reported when only the hash is malformed; the reason alone does not
  // tell the two cases apart.
  if (artifactPath === null || !CONTENT_HASH.test(expectedHash)) return { matched: false, reason: "route_identity_incomplete", artifactPath };
  try {
    if (!fs.statSync(artifactPath).isFile()) return { matched: false, reason: "route_artifact_not_file", artifactPath };
    const actualHash = fileSha256(artifactPath);
    if (actualHash !== expectedHash) return { matched: false, reason: "route_artifact_hash_changed", artifactPath, actualHash };
    if (isPlainRecord(route.derived_output)) {
      // The route's own kind and deliverable id are written after the spread, so they replace
      // whatever the derived output states. The recursive call then demands an existing file with
      // the recorded hash for it too, and the whole route fails if that check fails.
      const derived = { ...route.derived_output, kind: route.kind, deliverable_id: route.deliverable_id };
      const check = validateSemanticReviewArtifactIdentity(derived, taskFolder, expectedKind, pathRules);
      if (!check.matched) return { matched: false, reason: "derived_output_identity_changed", artifactPath, actualHash };
    }
    return { matched: true, reason: "exact_path_and_hash_match", artifactPath, actualHash };
  } catch {
    return { matched: false, reason: "route_artifact_unreadable", artifactPath };
  }
}

/**
 * JSON drops undefined members but keeps null, so storing null preserves the authorization's set
 * of keys when a result is saved as text and parsed again.
 */
const nullable = (value: unknown): unknown => (value === undefined ? null : value);

/**
 * The one exception to the rule that an export must land on the expected path. It accepts a
 * limited, not render-verified delivery at another path if the requested path was the expected
 * one, the receipt verifies, and the delivered file still has the hash the result states.
 */
function signedLimitedPresentationRoute(expected: PlainRecord, request: PlainRecord, result: PlainRecord, context: PathContext): boolean {
  if (text(request.action_id) !== "presentation.export_pptx") return false;
  if (result.delivery_limited !== true || result.actual_render_verified !== false) return false;
  if (text(result.file_path) === "" || text(result.requested_path) === "") return false;
  if (!sameResolvedPath(result.requested_path, expected.artifact_path, context)) return false;
  if (!verifyActionReceipt(result.action_receipt)) return false;
  const signedPart = Object.fromEntries(Object.entries(result).filter(([key]) => !UNSIGNED_RESULT_MEMBERS.includes(key)));
  // The digest ties the members read above, such as delivery_limited, requested_path and
  // file_path, to the verified receipt. Without it, an edited result could claim this exception
  // beside a genuine receipt.
  if (record(result.action_receipt).output_digest !== stableHash(signedPart)) return false;
  try {
    return fileSha256(String(result.file_path)) === result.sha256;
  } catch {
    return false;
  }
}

interface ResultIdentityFailure {
  success: false;
  code: "ARTIFACT_ACTION_RESULT_IDENTITY_MISMATCH";
  error: string;
  mismatch_fields: string[];
  expected_action_id: string | null;
  side_effect_state: "completed_without_successor_authorization";
}

/**
 * Null means either that nothing mismatched or that there was nothing to check, as with a result
 * that did not succeed. Callers that need a successful action must test for it separately, as
 * createArtifactExecutionAuthorization does.
 */
export function artifactExecutionResultIdentityFailure(expected: unknown, request: unknown, result: unknown, context: PathContext = {}): ResultIdentityFailure | null {
  if (!isPlainRecord(expected) || !isPlainRecord(result) || result.success !== true) return null;
  const asked = record(request);
  const receipt = record(result.action_receipt);
  const actionId = text(expected.action_id);
  const fields: string[] = [];
  const add = (field: string) => {
    // A project id can fail both against the expectation and against the result's own claim, yet
    // it is listed once.
    if (!fields.includes(field)) fields.push(field);
  };
  // A receipt that fails verification does not end the check; the remaining comparisons still run
  // so that mismatch_fields names every difference found.
  if (!verifyActionReceipt(result.action_receipt)) add("action_receipt");
  if (actionId === "" || text(asked.action_id) !== actionId || text(receipt.action_id) !== actionId) add("action_id");
  if (given(expected.artifact_project_id) && nullable(receipt.artifact_project_id) !== expected.artifact_project_id) add("artifact_project_id");
  // With expected revision "r1", an export needs artifact_revision_id "r1" in its receipt, while
  // document.create_docx needs parent_revision_id "r1" because it produces a new revision.
  if (given(expected.artifact_revision_id)) {
    if (actionId === "presentation.export_pptx" && nullable(receipt.artifact_revision_id) !== expected.artifact_revision_id) add("artifact_revision_id");
    if (NEW_REVISION_ACTIONS.has(actionId) && nullable(receipt.parent_revision_id) !== expected.artifact_revision_id) add("parent_revision_id");
  }
  // The result may omit these ids, but any it does state must equal the receipt's, so a reader of
  // the result cannot be given a different revision than the receipt records.
  for (const field of ["artifact_project_id", "artifact_revision_id", "parent_revision_id"]) {
    if (given(result[field]) && result[field] !== nullable(receipt[field])) add(field);
  }
  // The exception is tried last because it may read and hash the delivered file; a matching path
  // skips that work.
  if (
    PATH_CHECKED_ACTIONS.has(actionId) &&
    given(expected.artifact_path) &&
    !sameResolvedPath(result.file_path, expected.artifact_path, context) &&
    !signedLimitedPresentationRoute(expected, asked, result, context)
  ) {
    add("file_path");
  }
  if (fields.length === 0) return null;
  return {
    success: false,
    code: "ARTIFACT_ACTION_RESULT_IDENTITY_MISMATCH",
    error: MISMATCH_ERROR,
    mismatch_fields: fields,
    expected_action_id: actionId === "" ? null : actionId,
    side_effect_state: "completed_without_successor_authorization",
  };
}

/**
 * Only null and undefined count as absent, so an expected empty string is still compared with the
 * receipt.
 */
function given(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function resolvedOrNull(value: unknown, context: PathContext): string | null {
  return text(value).trim() === "" ? null : resolveSemanticReviewArtifactPath({ artifact_path: value }, context.taskFolder, context.pathRules);
}

/**
 * Removes any existing host_signature before tagging, so creation and verification compute the tag
 * over the same members. A member added after signing changes the tagged content.
 */
function signAuthorization(authorization: PlainRecord): string {
  const { host_signature: _omitted, ...unsigned } = authorization;
  return integrityTag(installationIntegrityKey(), { authority: AUTHORIZATION_AUTHORITY, receipt: unsigned });
}

/**
 * Builds the signed link between a review and the file its action produced. Each refusal gives
 * null: an unsuccessful result, an identity mismatch, a path that cannot be resolved or a file
 * that cannot be read.
 */
export function createArtifactExecutionAuthorization(expected: unknown, request: unknown, result: unknown, taskFolder: unknown, pathRules?: PathRules): PlainRecord | null {
  const context = { taskFolder, ...(pathRules ? { pathRules } : {}) };
  if (!isPlainRecord(expected) || !isPlainRecord(result) || result.success !== true) return null;
  if (artifactExecutionResultIdentityFailure(expected, request, result, context) !== null) return null;
  const receipt = record(result.action_receipt);
  const requestedPath = resolvedOrNull(expected.artifact_path, context);
  // A limited delivery is recorded under the path where the file really is; otherwise the expected
  // path is used, which is also the file hashed next.
  const resultPath = signedLimitedPresentationRoute(expected, record(request), result, context) ? resolvedOrNull(result.file_path, context) : requestedPath;
  if (resultPath === null) return null;
  let resultHash: string;
  try {
    // The hash comes from the bytes on disk at signing time, not from a value in the result, so a
    // later change to the file shows up as a different hash.
    resultHash = fileSha256(resultPath);
  } catch {
    return null;
  }
  // Requested and resulting identities are kept apart so that a limited delivery shows both paths.
  // The receipt's signature is included to tie the authorization to that single receipt.
  const unsigned = {
    schema_version: EXECUTION_AUTHORIZATION_SCHEMA,
    review_route: normalizedReviewRoute(expected.review_route, taskFolder, pathRules),
    action_id: text(expected.action_id),
    requested_identity: {
      artifact_path: requestedPath,
      artifact_content_hash: text(expected.artifact_content_hash).toLowerCase(),
      artifact_project_id: nullable(expected.artifact_project_id),
      artifact_revision_id: nullable(expected.artifact_revision_id),
      ir_bundle_path: resolvedOrNull(expected.ir_bundle_path, context),
      output_directory: resolvedOrNull(expected.output_directory, context),
    },
    result_identity: {
      artifact_path: resultPath,
      artifact_content_hash: resultHash,
      artifact_project_id: nullable(receipt.artifact_project_id ?? result.artifact_project_id),
      artifact_revision_id: nullable(receipt.artifact_revision_id ?? result.artifact_revision_id),
      parent_revision_id: nullable(receipt.parent_revision_id ?? result.parent_revision_id),
      ir_bundle_path: resolvedOrNull(result.ir_bundle_path ?? result.document_ir_path, context),
    },
    action_receipt_signature: text(receipt.host_signature),
  };
  return { ...unsigned, host_signature: signAuthorization(unsigned) };
}

/**
 * Proves only that the content matches its signature under this installation's key. Whether the
 * file still has the signed hash is for the caller to compare.
 */
export function verifyArtifactExecutionAuthorization(authorization: unknown): boolean {
  if (!isPlainRecord(authorization) || authorization.schema_version !== EXECUTION_AUTHORIZATION_SCHEMA) return false;
  const signature = authorization.host_signature;
  return typeof signature === "string" && SIGNATURE.test(signature) && signature === signAuthorization(authorization);
}

/**
 * These values are compared strictly with the signed result identity. An id missing there was
 * stored as null, so the candidate must also hold null, not undefined. The hash is taken as given
 * and not calculated here.
 */
interface SuccessorCandidate {
  outputPath: unknown;
  currentHash: unknown;
  artifactProjectId: unknown;
  revisionId: unknown;
}

/**
 * A call's result may be an object or JSON text. Malformed text and JSON that is not an object
 * become an empty record, which the success test then skips.
 */
function parsedResult(value: unknown): PlainRecord {
  if (typeof value !== "string") return record(value);
  try {
    return record(JSON.parse(value));
  } catch {
    return {};
  }
}

export function authorizedSemanticReviewSuccessor(
  route: unknown,
  taskFolder: unknown,
  expectedKind: string,
  candidate: SuccessorCandidate | null | undefined,
  toolCalls: readonly unknown[] = [],
  pathRules?: PathRules,
): { matched: true; reason: "authorized_signed_successor"; authorization: PlainRecord } | null {
  const context = { taskFolder, ...(pathRules ? { pathRules } : {}) };
  const normalized = normalizedReviewRoute(route, taskFolder, pathRules);
  if (normalized.kind !== expectedKind || !candidate) return null;
  const actions = expectedKind === "word" ? ["document.create_docx"] : ["presentation.create_slide_html", "presentation.export_pptx"];
  // Searches from the newest call backwards. A call that fails a check is passed over and does not
  // end the search, so an older authorization can still match the candidate.
  for (let index = toolCalls.length - 1; index >= 0; index -= 1) {
    const call = record(toolCalls[index]);
    if (call.name !== "run_artifact_action") continue;
    const result = parsedResult(call.result);
    const authorization = result.artifact_execution_authorization;
    if (result.success !== true || !verifyActionReceipt(result.action_receipt) || !verifyArtifactExecutionAuthorization(authorization)) continue;
    const signed = authorization as PlainRecord;
    if (!actions.includes(text(signed.action_id))) continue;
    const reviewed = record(signed.review_route);
    const produced = record(signed.result_identity);
    // The signed route must name the same deliverable, path and reviewed content; an authorization
    // from a review of earlier content fails on content_hash.
    const sameRoute =
      reviewed.kind === normalized.kind &&
      reviewed.deliverable_id === normalized.deliverable_id &&
      sameResolvedPath(reviewed.artifact_path, normalized.artifact_path, context) &&
      reviewed.content_hash === normalized.content_hash;
    const sameResult =
      sameResolvedPath(produced.artifact_path, candidate.outputPath, context) &&
      produced.artifact_content_hash === candidate.currentHash &&
      produced.artifact_project_id === candidate.artifactProjectId &&
      produced.artifact_revision_id === candidate.revisionId;
    // The receipt beside the authorization must be the one it was signed with, so an authorization
    // copied into another action's result is not accepted.
    if (sameRoute && sameResult && record(result.action_receipt).host_signature === signed.action_receipt_signature) {
      // The copy keeps changes by the caller from reaching the recorded tool call.
      return { matched: true, reason: "authorized_signed_successor", authorization: structuredClone(signed) };
    }
  }
  return null;
}
