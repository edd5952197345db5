// The values a source attestation covers for an artifact action request: the submitted delta of a signed revision,
// else the inline sources with the content of up to three named files inside the task folder.
import fs from "node:fs";
import path from "node:path";
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { inspectDocumentDraftSyntax } from "../document/draftSyntax/documentDraftSyntax.ts";

const MAX_FILE_BYTES = 16 * 1024 * 1024;
const DELTA_MEMBERS = ["document_patch", "element_replacements", "element_additions", "content_graph_patch", "deck_patch", "source_patch"];
const INLINE_MEMBERS = ["content_graph", "deck_spec", "document_model", "content_model"];
const FILE_MEMBERS = ["document_draft_path", "document_ir_path", "ir_bundle_path"];

const named = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** A file inside the task folder within the size limit; without a task folder no file is read at all. */
function readableFile(name: string, taskFolder: unknown): string | null {
  if (!named(taskFolder)) return null;
  const root = path.resolve(taskFolder);
  const file = path.resolve(root, name);
  const relative = path.relative(root, file);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return null;
  try {
    const stat = fs.statSync(file);
    return stat.isFile() && stat.size <= MAX_FILE_BYTES ? file : null;
  } catch {
    return null;
  }
}

function fileValue(member: string, file: string): unknown {
  if (member === "document_draft_path") {
    const inspection = inspectDocumentDraftSyntax(file);
    return inspection.ok ? inspection.value : undefined;
  }
  try {
    return JSON.parse(fs.readFileSync(file, "utf8").replace(/^\uFEFF/, ""));
  } catch {
    return undefined;
  }
}

export function artifactPayload(request: unknown, taskFolder: unknown = null): unknown[] {
  const args = isPlainRecord(request) && isPlainRecord(request.arguments) ? request.arguments : {};
  if (args.base_revision_id !== undefined && args.base_revision_id !== null && (args.document_ir_path || args.ir_bundle_path)) {
    return DELTA_MEMBERS.map((member) => args[member]);
  }
  const values: unknown[] = INLINE_MEMBERS.map((member) => args[member]);
  for (const member of FILE_MEMBERS) {
    const name = args[member];
    if (!named(name)) continue;
    const file = readableFile(name, taskFolder);
    if (file === null) continue;
    const value = fileValue(member, file);
    if (value !== undefined) values.push(value);
  }
  return values;
}
