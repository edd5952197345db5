// Rules several document paths share, so that collection, audit, write protection, renderers and the tool layer
// never disagree: the document tool's file references, the element id test of a Word document spec, the
// diagnostics of a failed IR compilation and the names of signed IR files.
import path from "node:path";
import { codedError, foldCaseOnWindows } from "../../../../runtime/public/index.ts";
import { SIGNED_IR_FILE_NAME_REGEX } from "../../artifactPaths.ts";
import { readIndex } from "../../taskFiles/taskFileIndex.ts";
import { resolveTaskPath } from "../../taskFiles/taskFileOwnership.ts";
import { physicalPath } from "../../taskFiles/taskPaths.ts";
import { firstPresent, isPlainRecord, isPresent, listEntries, normalizedText, recordEntries, type PlainRecord } from "../contentModel/contentValues.ts";
import { invalidFactBindings } from "./factBindingScope.ts";

// --- File references of the document tool ---

const given = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

const referenceRefusal = (message: string) => codedError("DOCUMENT_REFERENCE_INVALID", message);

/** A path as the task names its file: against the task folder, through its aliases, then by real path. */
function taskCanonicalPath(value: unknown, taskFolder: string | null): string {
  const text = String(value);
  if (!path.isAbsolute(text) && taskFolder === null) return path.normalize(text);
  const located = resolveTaskPath(taskFolder, taskFolder === null ? path.resolve(text) : path.resolve(taskFolder, text));
  try {
    return foldCaseOnWindows(physicalPath(located));
  } catch {
    return foldCaseOnWindows(located);
  }
}

const samePath = (left: unknown, right: unknown, taskFolder: string | null): boolean =>
  taskCanonicalPath(left, taskFolder) === taskCanonicalPath(right, taskFolder);

/**
 * The arguments with the file a `file_id` or `document_ref` names inside the task (`file_path`) and the version a
 * reference carries (`expected_source_sha256` for a read, `base_sha256` otherwise). A reference that names no
 * registered file (`FILE_REFERENCE_UNAVAILABLE`) or disagrees with the call (`DOCUMENT_REFERENCE_INVALID`) is
 * refused rather than guessed; the resolved path still passes every later path and permission check.
 */
export function resolveDocumentReference(args: Readonly<Record<string, unknown>>, context: { taskFolder?: unknown } = {}): Record<string, unknown> {
  const taskFolder = typeof context.taskFolder === "string" && context.taskFolder !== "" ? path.resolve(context.taskFolder) : null;
  const reference = isPlainRecord(args.document_ref) ? args.document_ref : {};
  if (given(args.file_id) && given(reference.file_id) && String(args.file_id) !== String(reference.file_id)) {
    throw referenceRefusal("file_id与document_ref不是同一文件。");
  }
  const fileId = given(args.file_id) ? String(args.file_id) : given(reference.file_id) ? String(reference.file_id) : null;
  if (given(args.file_path) && given(reference.file_path) && !samePath(args.file_path, reference.file_path, taskFolder)) {
    throw referenceRefusal("file_path与document_ref不一致。");
  }
  let filePath: unknown = given(args.file_path) ? args.file_path : given(reference.file_path) ? reference.file_path : undefined;
  if (fileId !== null) {
    const record = taskFolder === null ? undefined : readIndex(taskFolder).files.find((file) => file.id === fileId);
    if (record === undefined) throw codedError("FILE_REFERENCE_UNAVAILABLE", "当前任务没有该文件引用，请使用实际文件导航。");
    if (filePath !== undefined && !samePath(filePath, record.path, taskFolder)) throw referenceRefusal("文件引用与路径不一致，未选择其他文件。");
    filePath = record.path;
  }
  const resolved: Record<string, unknown> = { ...args, ...(filePath === undefined ? {} : { file_path: filePath }) };
  if (given(reference.sha256)) {
    const versionField = args.action === "read" ? "expected_source_sha256" : "base_sha256";
    if (given(args[versionField]) && args[versionField] !== reference.sha256) throw referenceRefusal("请求中的版本与document_ref不一致。");
    resolved[versionField] = reference.sha256;
  }
  return resolved;
}

// --- Element identity of a Word document spec ---

const ELEMENT_ID_CHARS = 120;
const OWNER_CHARS = 240;
const ELEMENT_KINDS = [
  ["paragraphs", "paragraph_id", "paragraph"],
  ["lists", "list_id", "list"],
  ["tables", "table_id", "table"],
  ["images", "image_id", "image"],
] as const;

/**
 * One "DOCUMENT_SPEC_ELEMENT_ID_DUPLICATE:<id>:<owners>" per non-empty id held by more than one section,
 * paragraph, list, table or image of the spec, in first-seen order. List items, citations and footnotes are not
 * part of the test.
 */
export function duplicateDocumentElementErrors(spec: unknown): string[] {
  const owners = new Map<string, string[]>();
  const hold = (id: unknown, owner: string) => {
    const key = normalizedText(id).slice(0, ELEMENT_ID_CHARS);
    if (key === "") return;
    const held = owners.get(key) ?? [];
    held.push(normalizedText(owner).slice(0, OWNER_CHARS));
    owners.set(key, held);
  };
  for (const section of recordEntries(isPlainRecord(spec) ? spec.sections : undefined)) {
    const sectionId = normalizedText(section.section_id);
    const title = normalizedText(section.title);
    hold(sectionId, `section:${title}`);
    for (const [listName, idName, kind] of ELEMENT_KINDS) {
      for (const element of recordEntries(section[listName])) hold(element[idName], `${kind}:${sectionId}[${title}]`);
    }
  }
  return [...owners].filter(([, held]) => held.length > 1).map(([id, held]) => `DOCUMENT_SPEC_ELEMENT_ID_DUPLICATE:${id}:${held.join("|")}`);
}

// --- Diagnostics of a failed IR compilation ---

interface IrValidationInputs {
  /** The authored graph and spec, as given. */
  contentGraph: unknown;
  documentSpec: unknown;
  /** Their normalized forms. */
  graph: unknown;
  spec: unknown;
  graphCheck: { ok: boolean; errors: readonly string[] };
  specCheck: { ok: boolean; errors: readonly string[] };
}

interface InputDiagnostic {
  path: string;
  id: string;
  code: "SOURCE_REMOVED_DURING_NORMALIZATION" | "CITATION_REMOVED_DURING_NORMALIZATION";
}

interface DocumentIrValidationError extends Error {
  code: "DOCUMENT_IR_VALIDATION_FAILED";
  input_validation: { content_graph: "passed" | "failed"; document_spec: "passed" | "failed" };
  input_diagnostics: InputDiagnostic[];
  input_repair_context?: Record<string, unknown>;
}

const CITATION_REF_INVALID = "DOCUMENT_CITATION_REF_INVALID:";
const BINDING_SCOPE_INVALID = "DOCUMENT_TABLE_FACT_BINDING_SCOPE_INVALID:";
const SOURCE_BINDING_POLICY =
  "available_source_ids与available_citation_ids只列出已定义的来源和引用，不代表可以任选其一；缺失的来源只能依据该引用自身明确给出的标题、URL或路径补充，不得借用无关来源。";

const idsOf = (entries: unknown, name: string): string[] => recordEntries(entries).map((entry) => normalizedText(entry[name]));

/** Authored entries whose id (named, else `id`, else the positional default) normalization left out. */
function removedEntries(authored: unknown, kept: readonly string[], listPath: string, idName: string, prefix: string, code: InputDiagnostic["code"]): InputDiagnostic[] {
  const keptIds = new Set(kept);
  return listEntries(authored).flatMap((entry, index) => {
    const authoredId = isPlainRecord(entry) ? firstPresent(entry, [idName, "id"]) : undefined;
    const id = isPresent(authoredId) ? normalizedText(authoredId) : `${prefix}-${index + 1}`;
    return keptIds.has(id) ? [] : [{ path: `${listPath}[${index}]`, id, code }];
  });
}

function tableBindingScope(spec: PlainRecord): Record<string, unknown>[] {
  return recordEntries(spec.sections).flatMap((section) =>
    recordEntries(section.tables).flatMap((table) => {
      const invalid = invalidFactBindings(table);
      if (invalid.length === 0) return [];
      return [{ section_id: section.section_id, table_id: table.table_id, index_base: 1, row_count: listEntries(table.rows).length, header_in_row_index: false, invalid_bindings: invalid }];
    }),
  );
}

/** The repair context of missing citations and of fact bindings outside their table, or null when neither applies. */
function repairContext(inputs: IrValidationInputs, removedCitations: readonly InputDiagnostic[]): Record<string, unknown> | null {
  const spec = isPlainRecord(inputs.spec) ? inputs.spec : {};
  const graph = isPlainRecord(inputs.graph) ? inputs.graph : {};
  const context: Record<string, unknown> = {};
  const missing = [
    ...inputs.specCheck.errors.filter((error) => error.startsWith(CITATION_REF_INVALID)).map((error) => error.slice(CITATION_REF_INVALID.length)),
    ...removedCitations.map((diagnostic) => diagnostic.id),
  ];
  if (missing.length > 0) {
    Object.assign(context, {
      missing_citation_ids: [...new Set(missing)],
      available_citation_ids: idsOf(spec.citations, "citation_id"),
      citation_shape: { citation_id: "保留原ID", source_ref: "一个已存在的source_id字符串" },
      available_source_ids: idsOf(graph.sources, "source_id"),
      source_binding_policy: SOURCE_BINDING_POLICY,
    });
  }
  if (inputs.specCheck.errors.some((error) => error.startsWith(BINDING_SCOPE_INVALID))) context.table_binding_scope = tableBindingScope(spec);
  return Object.keys(context).length > 0 ? context : null;
}

/**
 * The error the IR compiler throws when the graph or the spec fails its check: the errors of both, and
 * diagnostics that explain entries normalization removed, without inventing identities or changing the decision.
 */
export function documentIrValidationError(inputs: IrValidationInputs): DocumentIrValidationError {
  const graph = isPlainRecord(inputs.graph) ? inputs.graph : {};
  const spec = isPlainRecord(inputs.spec) ? inputs.spec : {};
  const authoredGraph = isPlainRecord(inputs.contentGraph) ? inputs.contentGraph : {};
  const authoredSpec = isPlainRecord(inputs.documentSpec) ? inputs.documentSpec : {};
  const removedSources = removedEntries(authoredGraph.sources, idsOf(graph.sources, "source_id"), "content_graph.sources", "source_id", "source", "SOURCE_REMOVED_DURING_NORMALIZATION");
  const removedCitations = removedEntries(authoredSpec.citations, idsOf(spec.citations, "citation_id"), "document_spec.citations", "citation_id", "citation", "CITATION_REMOVED_DURING_NORMALIZATION");
  const error = codedError("DOCUMENT_IR_VALIDATION_FAILED", [...inputs.graphCheck.errors, ...inputs.specCheck.errors].join("; ")) as DocumentIrValidationError;
  error.input_validation = { content_graph: inputs.graphCheck.ok ? "passed" : "failed", document_spec: inputs.specCheck.ok ? "passed" : "failed" };
  error.input_diagnostics = [...removedSources, ...removedCitations];
  const context = repairContext(inputs, removedCitations);
  if (context !== null) error.input_repair_context = context;
  return error;
}

// --- Signed IR file names ---

/** The last segment of a path, back slashes read as slashes. */
const lastSegment = (value: unknown): string => (typeof value === "string" ? (value.replace(/\\/g, "/").split("/").pop() ?? "") : "");

/** True when the path ends in a signed IR file name. */
export function isSignedArtifactIrPath(value: unknown): boolean {
  return SIGNED_IR_FILE_NAME_REGEX.test(lastSegment(value));
}

const SIGNED_IR_NAME_IN_TEXT = new RegExp(`${SIGNED_IR_FILE_NAME_REGEX.source.replace(/\$$/, "")}\\b`, "i");

/** True when a signed IR file name appears anywhere in the text, ending at a word boundary. */
export function containsSignedArtifactIrPath(value: unknown): boolean {
  return typeof value === "string" && SIGNED_IR_NAME_IN_TEXT.test(value);
}

/** The domain of a signed IR file ("presentation", "document" or "artifact"), or null for any other name. */
export function signedArtifactIrDomain(value: unknown): "presentation" | "document" | "artifact" | null {
  const name = lastSegment(value);
  if (!SIGNED_IR_FILE_NAME_REGEX.test(name)) return null;
  const lower = name.toLowerCase();
  if (lower.startsWith("presentation")) return "presentation";
  if (lower.startsWith("document")) return "document";
  return "artifact";
}
