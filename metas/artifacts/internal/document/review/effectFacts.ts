// What a document operation really left on disk: every output file the result names is registered in the task
// file registry and described by its bytes in a document-effect.v1 record, before any page review starts.
import fs from "node:fs";
import path from "node:path";
import { isPlainRecord, sha256Hex, type PlainRecord } from "../../../../runtime/public/index.ts";
import { observeFile } from "../../taskFiles/taskFileRegistry.ts";
import { taskPathAccess } from "../../taskFiles/taskFileOwnership.ts";
import { REVIEWED_EXTENSIONS } from "./reviewTargets.ts";

const DOCUMENT_EFFECT_SCHEMA = "document-effect.v1";
const PATH_KEYS = ["file_path", "output_path", "pdf_path", "content_model_path"] as const;
/**
 * `.json` is listed for content models; such an output is marked `authoring_or_data` below and the
 * others `native_file`.
 */
const OUTPUT_EXTENSIONS = new Set([".docx", ".pptx", ".xlsx", ".pdf", ".html", ".htm", ".json"]);
const SCOPE = "observed_files_not_permission_quality_or_task_completion";

/**
 * `sha256` and `size` come from the same buffer, so they describe one state of the file.
 */
interface DocumentEffectOutput {
  file_id: string;
  file_path: string;
  sha256: string;
  size: number;
  representation: "authoring_or_data" | "native_file";
}

export interface DocumentEffectRecord {
  owner: "M08";
  schema_version: typeof DOCUMENT_EFFECT_SCHEMA;
  status: "saved" | "unchanged";
  outputs: DocumentEffectOutput[];
  observation_state: string;
  scope: typeof SCOPE;
}

const records = (value: unknown): PlainRecord[] => (Array.isArray(value) ? value.filter(isPlainRecord) : []);

function candidatePaths(result: PlainRecord, root: string): string[] {
  // The result itself comes first, then its artifacts, then its authoring views; this order
  // becomes the order of `outputs`.
  const entries = [result, ...records(result.artifacts), ...records(result.authoring_views)];
  const paths: string[] = [];
  for (const entry of entries) {
    for (const key of PATH_KEYS) {
      const value = entry[key];
      if (typeof value !== "string" || !OUTPUT_EXTENSIONS.has(path.extname(value).toLowerCase())) continue;
      // Relative names are taken from the task folder, absolute ones stay as they are.
      // "out/a.docx" and "./out/a.docx" resolve to one path and are listed once.
      const resolved = path.resolve(root, value);
      if (!paths.includes(resolved)) paths.push(resolved);
    }
  }
  return paths;
}

/**
 * A path that the result names but that holds no readable regular file gives null and is passed
 * over, since a name in a result is no proof of a saved file.
 */
function readBytes(file: string): Buffer | null {
  try {
    return fs.statSync(file).isFile() ? fs.readFileSync(file) : null;
  } catch {
    return null;
  }
}

/** The result with its `document_effect` (and a `document_ref` of the primary output), or the result unchanged. */
export function savedDocumentFacts(result: unknown, _args: unknown, context: unknown): unknown {
  const outer = isPlainRecord(context) ? context : {};
  // The tool context may be nested in the context or be the context itself; both shapes are
  // accepted.
  const tool = isPlainRecord(outer.toolContext) ? outer.toolContext : outer;
  const rootText = typeof tool.taskFolder === "string" && tool.taskFolder !== "" ? tool.taskFolder : typeof outer.taskFolder === "string" ? outer.taskFolder : "";
  // A result that already has a `document_effect` passes through, so a second application neither
  // registers the files nor sends the event again.
  if (rootText === "" || !isPlainRecord(result) || result.document_effect !== undefined) return result;
  // A failed result is still examined when it lists artifacts, because files may have been written
  // before the failure.
  if (result.success !== true && records(result.artifacts).length === 0) return result;
  const root = path.resolve(rootText);
  const outputs: DocumentEffectOutput[] = [];
  for (const file of candidatePaths(result, root)) {
    if (!taskPathAccess(root, file).allowed) continue;
    const bytes = readBytes(file);
    if (bytes === null) continue;
    // The bytes already read are handed to the registry, so the row and the hash below rest on the
    // same read even if the file changes in between.
    const row = observeFile(root, file, { producer: "document.effect", observedBytes: bytes });
    if (row === null) continue;
    outputs.push({
      file_id: row.id,
      file_path: file,
      sha256: sha256Hex(bytes),
      size: bytes.length,
      representation: path.extname(file).toLowerCase() === ".json" ? "authoring_or_data" : "native_file",
    });
  }
  if (outputs.length === 0) return result;
  const reviewable = outputs.some((output) => REVIEWED_EXTENSIONS.includes(path.extname(output.file_path).toLowerCase()));
  // Review is expected unless the caller sets `documentObservationExpected` to false, but the
  // default review must be switched on with a literal true. A saved DOCX is then `pending`;
  // without the switch it is `not_requested`.
  const expected = outer.documentObservationExpected !== false && tool.defaultDocumentVisualReview === true;
  const effect: DocumentEffectRecord = {
    owner: "M08",
    schema_version: DOCUMENT_EFFECT_SCHEMA,
    status: result.changed === false ? "unchanged" : "saved",
    outputs,
    observation_state: !reviewable ? "not_applicable" : expected ? "pending" : "not_requested",
    scope: SCOPE,
  };
  // Only `file_path` or, failing that, `content_model_path` can name the primary output; the other
  // path keys contribute outputs but no reference.
  const primaryName = typeof result.file_path === "string" ? result.file_path : typeof result.content_model_path === "string" ? result.content_model_path : null;
  // If the primary file was denied or unreadable it is not among the outputs, and the answer gets
  // no `document_ref`.
  const primary = primaryName === null ? undefined : outputs.find((output) => output.file_path === path.resolve(root, primaryName));
  // Listeners learn of the saved files here, before the result is returned and whatever a later
  // page review finds.
  if (typeof tool.onJobEvent === "function") tool.onJobEvent({ event: "document_effect_saved", document_effect: effect });
  const answer: PlainRecord = { ...result, document_effect: effect };
  // A reference the tool set itself is kept.
  if (answer.document_ref === undefined && primary !== undefined) answer.document_ref = { file_id: primary.file_id, file_path: primary.file_path, sha256: primary.sha256 };
  return answer;
}
