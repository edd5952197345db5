// Whether an action request names exactly the artifact, revision and IR bundle that the round authorized.
// Presentation requests are also held to the revision project and IR bundle their deck's sidecar records; a sidecar
// that cannot be read or holds no project leaves every expected project, revision or IR bundle unproven.
import fs from "node:fs";
import path from "node:path";
import { sha256Hex } from "../../../runtime/public/index.ts";
import { readPresentationSidecar } from "../presentation/publication/slideSidecar.ts";
import { comparablePath, resolveSemanticReviewArtifactPath, type PathContext } from "../revisions/semanticReviewArtifactIdentity.ts";

type Row = Record<string, unknown>;

const MISMATCH_TEXT = "动作名称虽然正确，但提交的产物路径、当前哈希、项目、修订、IR或基础修订不属于本轮授权，未执行。";
const PRESENTATION_ACTIONS = new Set(["presentation.create_slide_html", "presentation.export_pptx"]);

const isRow = (value: unknown): value is Row => value !== null && typeof value === "object" && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

/**
 * Two paths naming the same resolved file (letter case folded only under Windows rules, relative paths against the
 * task folder, and without one naming nothing); two empty paths agree.
 */
function sameResolvedPath(first: unknown, second: unknown, context: PathContext): boolean {
  const a = text(first);
  const b = text(second);
  if (a === "" || b === "") return a === b;
  const resolved = comparablePath(a, context);
  return resolved !== null && resolved === comparablePath(b, context);
}

/** The file a path names: an absolute path as it is, a relative one inside the task folder, and without one none. */
function taskPath(value: unknown, context: PathContext): string | null {
  return resolveSemanticReviewArtifactPath({ artifact_path: value }, context.taskFolder);
}

function fileSha256(filePath: string, context: PathContext): string | null {
  const resolved = taskPath(filePath, context);
  if (resolved === null) return null;
  try {
    return sha256Hex(fs.readFileSync(resolved));
  } catch {
    return null;
  }
}

/** Null when the request matches the expected identity (or none is expected), else the refusal with the fields that differ. */
export function artifactExecutionIdentityFailure(request: unknown, expected: unknown, taskFolder: unknown = null): Row | null {
  if (!isRow(expected)) return null;
  const context: PathContext = { taskFolder };
  const args: Row = isRow(request) && isRow(request.arguments) ? request.arguments : {};
  const actionId = isRow(request) ? text(request.action_id) : "";
  const mismatches: string[] = [];
  const note = (field: string) => {
    if (!mismatches.includes(field)) mismatches.push(field);
  };
  const pathCondition = (field: string, expectedPath: unknown) => {
    if (text(expectedPath) !== "" && !sameResolvedPath(args[field], expectedPath, context)) note(field);
  };
  const valueCondition = (field: string, expectedValue: unknown) => {
    if (text(expectedValue) !== "" && text(args[field]) !== text(expectedValue)) note(field);
  };

  const artifactHash = text(expected.artifact_path) === "" ? null : fileSha256(text(expected.artifact_path), context);
  if (artifactHash === null) note("artifact_path");
  else if (text(expected.artifact_content_hash) !== "" && artifactHash !== text(expected.artifact_content_hash).toLowerCase()) note("artifact_content_hash");

  if (actionId === "document.create_docx") {
    pathCondition("output_path", expected.artifact_path);
    pathCondition("document_ir_path", expected.ir_bundle_path);
    valueCondition("base_revision_id", expected.artifact_revision_id);
  } else if (actionId === "presentation.create_slide_html") {
    pathCondition("output_directory", expected.output_directory);
    pathCondition("ir_bundle_path", expected.ir_bundle_path);
    valueCondition("base_revision_id", expected.artifact_revision_id);
    valueCondition("theme_id", expected.theme_id);
  } else if (actionId === "presentation.export_pptx") {
    pathCondition("output_path", expected.artifact_path);
    pathCondition("ir_bundle_path", expected.ir_bundle_path);
    valueCondition("theme_id", expected.theme_id);
    const expectedHtml = Array.isArray(expected.html_paths) ? expected.html_paths : [];
    if (expectedHtml.length > 0) {
      const given = Array.isArray(args.html_paths) ? args.html_paths : [];
      if (given.length !== expectedHtml.length || given.some((entry, index) => !sameResolvedPath(entry, expectedHtml[index], context))) note("html_paths");
    }
  }
  if (PRESENTATION_ACTIONS.has(actionId)) {
    const wanted = (["artifact_project_id", "artifact_revision_id", "ir_bundle_path"] as const).filter((field) => text(expected[field]) !== "");
    if (wanted.length > 0) {
      const firstHtml = Array.isArray(expected.html_paths) && typeof expected.html_paths[0] === "string" ? path.dirname(expected.html_paths[0]) : "";
      const directory = text(expected.output_directory) !== "" ? text(expected.output_directory) : firstHtml;
      if (directory === "" || taskPath(directory, context) === null) note("output_directory");
      // A sidecar without a verified project leaves every expected member unproven.
      const located = directory === "" ? null : taskPath(directory, context);
      const reading = located === null ? null : readPresentationSidecar(located);
      if (reading === null || !reading.ok || reading.project === null) for (const field of wanted) note(field);
    }
  }
  if (mismatches.length === 0) return null;
  return {
    success: false,
    code: "ARTIFACT_ACTION_IDENTITY_MISMATCH",
    error: MISMATCH_TEXT,
    mismatch_fields: mismatches,
    expected_action_id: text(expected.action_id) === "" ? null : text(expected.action_id),
  };
}
