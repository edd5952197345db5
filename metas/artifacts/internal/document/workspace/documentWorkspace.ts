// The one inspect and edit entry over generated authoring sources and native DOCX, PPTX and XLSX packages: the
// version-bound envelope of an inspection, and one batch edit routed to the representation that owns the file.
import fs from "node:fs";
import path from "node:path";
import { errorText, foldCaseOnWindows, type PathCaseRules, sha256Hex } from "../../../../runtime/public/index.ts";
import { readIndex, type TaskFileRecord } from "../../taskFiles/taskFileIndex.ts";
import { observeFile } from "../../taskFiles/taskFileRegistry.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { catalogue } from "../authoring/authoringCatalog.ts";
import { mapObjects, type MappedObject } from "../authoring/authoringChanges.ts";
import { knownPath, rowByRealPath } from "../authoring/authoringCopy.ts";
import { authoringNavigation, sourceModel, type AuthoringModel } from "../authoring/documentSourceIdentity.ts";
import { patchAuthoring } from "../authoring/patchAuthoring.ts";
import { afterEdit, beforeEdit, undoRequest } from "../history/documentUndo.ts";
import { editNativeDocx, editNativePptx, editNativeXlsxCalculated, inspectNativeDocx, inspectNativePptx, inspectNativeXlsx, publicObjects } from "./nativeEditing.ts";
import { calculatedName } from "../native/nativeXlsxObjects.ts";
import { requestPath } from "../native/nativePaths.ts";
import { replaceNativeText } from "../nativeText/nativeTextRevision.ts";
import { reviewCreatedDocuments } from "../creation/createdDocumentReview.ts";
import { captureActionBaseline } from "../review/presentationReviewScope.ts";
import { references } from "../references/sectionAnchors.ts";
import { capabilities } from "./documentCapabilities.ts";
import { editingNavigation } from "./documentEditNavigation.ts";
import { nativeGeometry } from "./documentGeometry.ts";
import { objectView, type ViewedObject } from "./documentObjectView.ts";

const WORKSPACE_SCHEMA = "document-workspace.v1";
const IDENTITY_SCOPE = "objects_bound_to_this_file_sha256_reinspect_after_structure_edit";
const NATIVE_MODEL_STATE = "native_file_current_no_compiled_ir";

const WORKSPACE_MESSAGES = Object.freeze({
  docxChanged: "读取期间文件改变，请重新inspect。",
  packageChanged: "读取期间文件改变。",
  continuationChanged: "inspect续读版本改变，请从当前文档重新读取。",
  baseRequired: "edit需要inspect当前返回的base_sha256。",
  oneLocator: "edit的operations和replacements只能选择一种定位方式。",
  textFormats: "文字定位模式只支持实际DOCX/PPTX。",
  outputRequired: "请选择inspect返回的副本输出或显式in_place:true。",
  inPlaceExplicit: "原生原位修改须明确in_place:true，默认保留原件并输出新副本。",
  unsupported: "该文件当前没有本入口支持的可编辑对象，请使用inspect显示的现有专业接口或其他合法工具。",
  filePath: "file_path须为文件路径。",
});

const INSTRUCTIONS = Object.freeze({
  native_docx:
    "当前视图只覆盖正文。table_row的remove删除与所读版本绑定的整行普通表格行；固定高度表格可在该操作value中写height_policy:\"preserve_table_height\"保持占位。段落与列表、单段单元格和唯一的PNG/JPEG图片可在一批中修改；输出路径与方式按write_modes和edit_request，仍受当前版本和现有授权约束。页码需要真实渲染确认。页眉、页脚等不在本对象视图内，可用同一edit的replacements方式按实际part和文字定位。",
  native_pptx:
    "table_row的remove删除整行普通表格行；其余行默认保持行高，value中写height_policy:\"preserve_table_height\"可保持表格占位。文字、单元格和图表数值、以英寸计的几何和以百分比计的裁剪可在一批中设置；image.replace只替换该处图片用法；图表数值同步写入内嵌工作簿；视图不解读的组合和母版原样保留。默认输出新副本；显式原位修改需当前任务成果并保留历史。",
  native_xlsx:
    "已有单元格可设为常量或明确的{formula}；公式不会被悄悄改成常量；共享或数组公式及受保护工作表只读。本地修改保留其他部件并清除旧公式缓存；recalculate使用真实可用的独立Excel后端并写出新副本；新增单元格使用edit_cells。",
  read_only_in_workspace:
    "本入口尚未为此类文件提供对象编辑；请使用document read或现有专业动作。此处只读不代表其他合法工具不能修改该文件。",
});
const NATIVE_READ_SCOPE = "main_document_body_not_headers_footers_footnotes_or_textboxes";
const CALCULATION_STATE = "stored_cache_not_current_calculation";
/**
 * Tells the reader that the workbook's values are those stored in the file, not freshly
 * calculated.
 */
const RECOVERY_INSTRUCTION =
  "请在这个document edit请求内修正error_field所指参数；版本已变化时先inspect当前文档。不要改用其他同义入口，也不要盲目重试。";
const MAPPING_UNAVAILABLE = Object.freeze({ scope: "编辑后文件已变化，需重新inspect", complete: false });

type Representation = "generated_authoring" | "native_docx" | "native_pptx" | "native_xlsx" | "read_only_in_workspace";
type NativeRepresentation = "native_docx" | "native_pptx" | "native_xlsx";

interface WorkspaceContext {
  taskFolder?: string | null;
  runId?: string | null;
  toolContext?: { runId?: string | null; abortSignal?: AbortSignal | null } | null;
  abortSignal?: AbortSignal | null;
  /** Whose path rules decide whether two paths are one file: `path.win32` folds letter case. */
  pathRules?: PathCaseRules;
  [member: string]: unknown;
}

/**
 * A refusal with its own code and extra members for the answer, such as a ready copy request.
 * Other errors get a general code and no details in editDocument.
 */
class WorkspaceRefusal extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: PlainRecord = {},
  ) {
    super(message);
  }
}

/**
 * Details are spread last and can therefore replace the members before them.
 */
const failure = (code: string, error: string, details: PlainRecord = {}): PlainRecord => ({ success: false, code, error, files_written: false, ...details });
const taskFolderOf = (context: WorkspaceContext): string | null => (typeof context.taskFolder === "string" && context.taskFolder !== "" ? context.taskFolder : null);
/**
 * Arguments that are not a plain record become an empty one, so they fail on the missing path or
 * hash instead of on a member access.
 */
const argumentsOf = (args: unknown): PlainRecord => (isPlainRecord(args) ? args : {});

/**
 * Throws when no path can be made of the value; the exported functions that call it catch this.
 */
function filePathOf(value: unknown, context: WorkspaceContext): string {
  const resolved = requestPath(value, taskFolderOf(context));
  if (resolved === null) throw new Error(WORKSPACE_MESSAGES.filePath);
  return resolved;
}

/**
 * Goes by the extension alone, in any letter case; the content is not looked at here.
 */
function nativeRepresentation(file: string): NativeRepresentation | null {
  const extension = path.extname(file).toLowerCase();
  return extension === ".docx" ? "native_docx" : extension === ".pptx" ? "native_pptx" : extension === ".xlsx" ? "native_xlsx" : null;
}

/** Two paths name one file when their real paths agree, letter case folded only under Windows rules. */
function sameFile(left: string, right: string, rules: PathCaseRules): boolean {
  return foldCaseOnWindows(knownPath(left), rules) === foldCaseOnWindows(knownPath(right), rules);
}

/**
 * Reads the index afresh on each call, so a call after an edit sees rows the edit has added.
 * Without a task folder there are no rows.
 */
function registryRows(context: WorkspaceContext): TaskFileRecord[] {
  const taskFolder = taskFolderOf(context);
  return taskFolder === null ? [] : readIndex(taskFolder).files;
}

/** The version reference of a file; `row` gives its registry id when it has one. */
function versionReference(file: string, sha256: string, row: TaskFileRecord | null | undefined): PlainRecord {
  return { file_path: file, ...(row ? { file_id: row.id } : {}), sha256, identity_scope: IDENTITY_SCOPE };
}

/**
 * Each section is resolved against the full list, since a reference may point to any other
 * section. Entries that are not plain records are dropped first.
 */
function crossReferenceStatus(model: AuthoringModel): unknown[] {
  const sections = Array.isArray(model.sections) ? model.sections.filter(isPlainRecord) : [];
  return sections.flatMap((section) => references(section, sections));
}

/**
 * A shallow copy that fits the open member list of ViewedObject; nested values stay shared with
 * the source.
 */
const viewed = <T extends { object_id: string }>(object: T): ViewedObject => ({ ...object });

interface Inspection {
  representation: Representation;
  objects: ViewedObject[];
  members: PlainRecord;
  model?: AuthoringModel;
}

/**
 * The native readers get the path, not the bytes already read. Comparing their input hash with the
 * given one proves that objects and base_sha256 describe the same version; a file changed between
 * the two reads is refused.
 */
function inspectNative(representation: NativeRepresentation, file: string, hash: string): Inspection {
  if (representation === "native_docx") {
    const view = inspectNativeDocx(file);
    if (view.source.inputHash !== hash) throw new Error(WORKSPACE_MESSAGES.docxChanged);
    return { representation, objects: view.objects.map(viewed), members: { table_facts: view.table_facts, read_scope: NATIVE_READ_SCOPE, instruction: INSTRUCTIONS.native_docx } };
  }
  if (representation === "native_pptx") {
    const view = inspectNativePptx(file);
    if (view.source.inputHash !== hash) throw new Error(WORKSPACE_MESSAGES.packageChanged);
    return {
      representation,
      objects: view.objects,
      members: {
        table_facts: view.table_facts,
        slide_count: view.slides.parts.length,
        slide_size_inches: { width: view.slides.width, height: view.slides.height },
        geometry_facts: nativeGeometry(view),
        instruction: INSTRUCTIONS.native_pptx,
      },
    };
  }
  const view = inspectNativeXlsx(file);
  if (view.source.inputHash !== hash) throw new Error(WORKSPACE_MESSAGES.packageChanged);
  // The recalculate request is bound to this hash and names a separate output file.
  return {
    representation,
    objects: publicObjects(view),
    members: {
      sheets: view.sheets.map((sheet) => sheet.name),
      calculation: { state: CALCULATION_STATE, recalculate_request: { action: "recalculate", file_path: file, base_sha256: hash, output_path: calculatedName(file) } },
      instruction: INSTRUCTIONS.native_xlsx,
    },
  };
}

/**
 * The authoring model is tried before the extension, so a file that is a generated source is never
 * treated as a native package. A file that is neither gets an empty object list and the read-only
 * instruction.
 */
function classify(file: string, bytes: Buffer, hash: string, context: WorkspaceContext): Inspection {
  const model = sourceModel(file, bytes, context.pathRules ?? process.platform);
  if (model !== null) {
    const rows = registryRows(context);
    // The row is looked up by real path, so a file reached through a link still finds its registry
    // entry.
    const row = taskFolderOf(context) === null ? null : rowByRealPath(rows, knownPath(file), context.pathRules);
    return { representation: "generated_authoring", objects: catalogue(model).map(viewed), model, members: { ...authoringNavigation(file, model, hash, row, context, rows) } };
  }
  const native = nativeRepresentation(file);
  if (native !== null) return inspectNative(native, file, hash);
  return { representation: "read_only_in_workspace", objects: [], members: { instruction: INSTRUCTIONS.read_only_in_workspace } };
}

/** The inspection envelope of one file version; synchronous, never throws. */
export function inspectDocument(args: unknown, context: WorkspaceContext = {}): PlainRecord {
  try {
    const request = argumentsOf(args);
    const file = filePathOf(request.file_path, context);
    // These bytes are the reference for the whole inspection: the hash, the authoring model and
    // the registry observation all come from this one read.
    const bytes = fs.readFileSync(file);
    const hash = sha256Hex(bytes);
    const inspection = classify(file, bytes, hash, context);
    // The hash is optional for a first inspection. When given, as in a continuation, it must match
    // in any letter case, because an offset into the objects of another version would point at the
    // wrong ones.
    if (request.base_sha256 !== undefined && request.base_sha256 !== null && String(request.base_sha256).toLowerCase() !== hash) {
      throw new Error(WORKSPACE_MESSAGES.continuationChanged);
    }
    const taskFolder = taskFolderOf(context);
    // Comes after the version check, so a request refused for its hash is not recorded in the
    // registry.
    const row = taskFolder === null ? null : observeFile(taskFolder, file, { producer: "document.inspect", observedBytes: bytes });
    const readOnly = inspection.representation === "read_only_in_workspace";
    // A read-only file gets no write modes at all. The path rules are passed on only when the
    // context sets them; otherwise the navigation uses the platform's.
    const navigation = readOnly ? {} : editingNavigation(file, hash, inspection.representation === "generated_authoring", context, context.pathRules ? { pathRules: context.pathRules } : {});
    const undo = undoRequest(file, hash, context);
    // Throws on a bad scope or page, which turns the whole inspection into a failure answer.
    const page = objectView(inspection.objects, request, file, hash);
    // Later spreads win over earlier members of the same name, so the order of the members matters
    // when one is added.
    return {
      success: true,
      schema_version: WORKSPACE_SCHEMA,
      representation: inspection.representation,
      document_ref: versionReference(file, hash, row),
      base_sha256: hash,
      ...navigation,
      ...(undo === null ? {} : { undo_request: undo }),
      capability_matrix: capabilities(inspection.representation),
      ...(inspection.model === undefined ? {} : { cross_reference_status: crossReferenceStatus(inspection.model) }),
      ...page,
      ...inspection.members,
    };
  } catch (error) {
    return failure("DOCUMENT_INSPECT_FAILED", errorText(error));
  }
}

/** Every operation with a text `image_path` in its value resolved against the task folder. */
function withResolvedImages(operations: unknown, context: WorkspaceContext): unknown {
  if (!Array.isArray(operations)) return operations;
  // The caller's operations are cloned because the image paths are replaced in place below, and
  // the original request is still needed for refusals and the review.
  const copied: unknown[] = structuredClone(operations);
  for (const operation of copied) {
    if (isPlainRecord(operation) && isPlainRecord(operation.value) && typeof operation.value.image_path === "string") {
      // A path that cannot be resolved stays as given and is left for the editor to judge.
      operation.value.image_path = requestPath(operation.value.image_path, taskFolderOf(context)) ?? operation.value.image_path;
    }
  }
  return copied;
}

/**
 * Editors name their output in two ways, file_path with sha256 or content_model_path with
 * content_model_sha256. Null when either half is missing, and the answer then has no document_ref,
 * inspect_next or object mapping.
 */
function outputHashOf(result: PlainRecord): { file: string; hash: string } | null {
  const file = typeof result.file_path === "string" ? result.file_path : typeof result.content_model_path === "string" ? result.content_model_path : null;
  const hash = typeof result.sha256 === "string" ? result.sha256 : typeof result.content_model_sha256 === "string" ? result.content_model_sha256 : null;
  return file === null || hash === null ? null : { file, hash };
}

/**
 * Reduces the inspected objects to the members the mapping compares and keeps the hash, so the
 * caller can tell which version they belong to. An object without a value gets null.
 */
function docxObjects(file: string): { objects: MappedObject[]; hash: string } {
  const view = inspectNativeDocx(file);
  const objects = view.objects.map((object) => ({ object_id: object.object_id, type: object.type, value: "value" in object ? object.value : null, operations: object.operations }));
  return { objects, hash: view.source.inputHash };
}

/** The refusal of a native edit that names no write mode, with the copy request the inspection would offer. */
function outputRequired(request: PlainRecord, file: string, context: WorkspaceContext): WorkspaceRefusal {
  // A native file is asked for here, hence false for authoring. editDocument has already checked
  // that base_sha256 is a hash.
  const navigation = editingNavigation(file, String(request.base_sha256), false, context, context.pathRules ? { pathRules: context.pathRules } : {});
  const copy = navigation.copy_request;
  const locator = request.replacements !== undefined ? { replacements: request.replacements } : { operations: request.operations };
  // The offered request carries an empty operations list; it is taken out and the caller's own
  // locator put in. Otherwise a replacements request would come back with both members.
  const { operations: _empty, ...shape } = copy ?? { operations: [] };
  return new WorkspaceRefusal("DOCUMENT_EDIT_FAILED", WORKSPACE_MESSAGES.outputRequired, copy === undefined ? {} : { copy_request: { ...shape, ...locator } });
}

/** Text-location mode: exact replacements in the file's DOCX or PPTX parts. */
function replaceText(request: PlainRecord, file: string, output: string | null, context: WorkspaceContext): PlainRecord {
  // An empty operations list is tolerated beside replacements; only a filled one makes the locator
  // ambiguous.
  if (Array.isArray(request.operations) && request.operations.length > 0) throw new WorkspaceRefusal("DOCUMENT_EDIT_FAILED", WORKSPACE_MESSAGES.oneLocator);
  const representation = nativeRepresentation(file);
  if (representation !== "native_docx" && representation !== "native_pptx") throw new WorkspaceRefusal("DOCUMENT_EDIT_FAILED", WORKSPACE_MESSAGES.textFormats);
  if (output === null) throw outputRequired(request, file, context);
  // Naming the source as output is not enough to overwrite it; in_place must be true. The
  // comparison uses real paths, so a link or, under Windows rules, another letter case does not
  // hide that both are one file.
  if (sameFile(output, file, context.pathRules ?? process.platform) && request.in_place !== true) throw new WorkspaceRefusal("DOCUMENT_EDIT_FAILED", WORKSPACE_MESSAGES.inPlaceExplicit);
  const format = representation === "native_docx" ? "docx" : "pptx";
  const result = replaceNativeText({ input_path: file, output_path: output, base_sha256: request.base_sha256, replacements: request.replacements }, format, context);
  if (result.recovery_request === undefined) return result;
  // The recovery request is rebuilt from the caller's own arguments, so it can be submitted again
  // to this entry rather than to the text editor beneath it.
  return { ...result, recovery_request: { ...request, action: "edit", file_path: file }, recovery_instruction: RECOVERY_INSTRUCTION };
}

/**
 * Picks the editor in a fixed order: replacements, then the authoring source, then the native
 * formats by extension. Each branch returns the representation with the result, because the
 * envelope depends on it.
 */
async function routeEdit(request: PlainRecord, file: string, model: AuthoringModel | null, context: WorkspaceContext): Promise<{ result: PlainRecord; representation: Representation }> {
  const taskFolder = taskFolderOf(context);
  const named = requestPath(request.output_path, taskFolder);
  // A named output wins over in_place; with neither it is null, which a native edit refuses and an
  // authoring edit takes as the source itself.
  const output = named ?? (request.in_place === true ? file : null);
  const operations = withResolvedImages(request.operations, context);
  const native = nativeRepresentation(file);
  if (request.replacements !== undefined) {
    const result = replaceText(request, file, output, context);
    // The fallback only satisfies the type: replaceText has already thrown for anything but DOCX
    // and PPTX.
    return { result, representation: native ?? "native_docx" };
  }
  if (model !== null) {
    const output_path = typeof request.output_path === "string" && request.output_path !== "" ? request.output_path : file;
    return { result: await patchAuthoring({ input_path: file, output_path, base_sha256: request.base_sha256, operations }, context), representation: "generated_authoring" };
  }
  // A file of no native format passes this line even without an output, so that it gets the
  // refusal for unsupported files below instead of a request to choose an output.
  if (output === null && native !== null) throw outputRequired(request, file, context);
  // The resolved values follow the spread and so replace the raw ones from the request.
  const nativeArgs = { ...request, operations, file_path: file, output_path: output };
  if (native === "native_docx") return { result: editNativeDocx(nativeArgs, context), representation: native };
  if (native === "native_pptx") return { result: editNativePptx(nativeArgs, context), representation: native };
  if (native === "native_xlsx") return { result: await editNativeXlsxCalculated(nativeArgs, context), representation: native };
  throw new WorkspaceRefusal("DOCUMENT_EDIT_REPRESENTATION_UNSUPPORTED", WORKSPACE_MESSAGES.unsupported);
}

/** One version-bound batch edit; never rejects. */
export async function editDocument(args: unknown, context: WorkspaceContext = {}): Promise<PlainRecord> {
  // Tells the catch block whether the editor had returned: errors up to then get the general edit
  // code, later ones the native edit code, unless they are refusals with a code of their own.
  let stage: "before" | "after" = "before";
  try {
    const request = argumentsOf(args);
    // The hash is required here, unlike in an inspection, so an edit is tied to a version the
    // caller has seen.
    if (typeof request.base_sha256 !== "string" || !/^[0-9a-f]{64}$/i.test(request.base_sha256)) throw new WorkspaceRefusal("DOCUMENT_EDIT_FAILED", WORKSPACE_MESSAGES.baseRequired);
    const file = filePathOf(request.file_path, context);
    const model = sourceModel(file, undefined, context.pathRules ?? process.platform);
    // Must run before routeEdit, which may overwrite the file; afterEdit receives this value
    // together with the finished envelope.
    const before = beforeEdit(file, context);
    // Only a DOCX batch with at least one remove counts as structural, since removing a row can
    // shift the ids of the objects after it.
    const structural = model === null && nativeRepresentation(file) === "native_docx" && Array.isArray(request.operations) && request.operations.some((operation) => isPlainRecord(operation) && operation.op === "remove");
    // Read before the edit, because an in-place edit replaces the file and the old objects could
    // no longer be listed.
    const nativeBefore = structural ? docxObjects(file).objects : null;
    const routed = await routeEdit(request, file, model, context);
    stage = "after";
    const result = routed.result;
    // A failure reported by the editor is passed on unchanged, without envelope or history step.
    if (result.success !== true) return result;
    const output = outputHashOf(result);
    // Only an explicit false means that nothing changed; an editor that leaves the member out is
    // taken to have saved.
    const changed = result.changed !== false;
    const envelope: PlainRecord = {
      ...result,
      effect_status: changed ? "saved" : "unchanged",
      files_written: changed,
      schema_version: WORKSPACE_SCHEMA,
      ...(routed.representation === "generated_authoring" ? {} : { document_model_state: NATIVE_MODEL_STATE }),
      representation: routed.representation,
    };
    if (output !== null) {
      // The index is read again here, after the edit, so that a row for a new output file can be
      // found. Without a row the reference simply has no file_id.
      const row = taskFolderOf(context) === null ? undefined : rowByRealPath(registryRows(context), knownPath(output.file), context.pathRules);
      envelope.document_ref = versionReference(output.file, output.hash, row);
      envelope.inspect_next = { action: "inspect", file_path: output.file, base_sha256: output.hash };
    }
    if (nativeBefore !== null && output !== null) {
      envelope.structural_change = true;
      // The mapping leads from the old object ids to the new ones, so the caller can follow its
      // objects across the removal.
      envelope.object_mapping = objectMappingAfter(nativeBefore, output);
    }
    return afterEdit(file, envelope, before, context);
  } catch (error) {
    const code = error instanceof WorkspaceRefusal ? error.code : stage === "before" ? "DOCUMENT_EDIT_FAILED" : "DOCUMENT_NATIVE_EDIT_FAILED";
    return failure(code, errorText(error), error instanceof WorkspaceRefusal ? error.details : {});
  }
}

/**
 * The edit has already been saved at this point, so a failed read or a file changed since then
 * only marks the mapping as unavailable and does not turn the edit into a failure.
 */
function objectMappingAfter(before: readonly MappedObject[], output: { file: string; hash: string }): PlainRecord {
  try {
    const after = docxObjects(output.file);
    if (after.hash !== output.hash) return { ...MAPPING_UNAVAILABLE };
    return { ...mapObjects(before, after.objects), base_sha256: output.hash };
  } catch {
    // Spread into a new object because the constant is frozen and shared.
    return { ...MAPPING_UNAVAILABLE };
  }
}

/** The edit with the visual review of its changed pages, as the tool's JSON text. */
export async function executeEditDocument(args: unknown, context: WorkspaceContext = {}): Promise<string> {
  const request = argumentsOf(args);
  let baseline: unknown = null;
  try {
    const file = filePathOf(request.file_path, context);
    // Taken before the edit so the review can compare with the earlier state; after an in-place
    // edit that state would be gone from the file.
    baseline = captureActionBaseline({ file_path: file }, context);
  } catch {
    // A missing baseline does not stop the edit; the review is then given null.
    baseline = null;
  }
  const result = await editDocument(args, context);
  try {
    // The review gets failed edits too, and it receives the baseline and the arguments as extra
    // context members.
    return JSON.stringify(await reviewCreatedDocuments(result, { ...context, documentVisualBaseline: baseline, documentEditArguments: request }));
  } catch (error) {
    // When the review throws, the edit's own result is still returned in full with the error
    // beside it, so a saved file is not reported as a failed edit.
    return JSON.stringify({ ...result, document_observation_error: { code: "DOCUMENT_REVIEW_FAILED", error: errorText(error) } });
  }
}

/** The inspection as the tool's JSON text. */
export function executeInspectDocument(args: unknown, context: WorkspaceContext = {}): string {
  return JSON.stringify(inspectDocument(args, context));
}
