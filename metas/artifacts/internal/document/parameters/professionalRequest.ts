// Maps a document tool call to its professional action request; pure, so dispatch and security agree on it.
import path from "node:path";
import { DOCUMENT_ACTION_SPECS } from "./actionSpecs.ts";
import { foldCaseOnWindows } from "../../../../runtime/public/index.ts";

/**
 * Turns a document tool call into an action id with a filtered argument set, and puts action
 * results back into the tool's own field names. On the way in, the format is settled first, the
 * action id follows from action and format, file_path is renamed to the field that action takes,
 * and the action's spec decides which arguments survive. On the way back, input_path becomes
 * file_path again and a recovery request regains its action and format. REQUEST_MODES must keep an
 * entry for each id actionIdOf can return, or that id's recovery request comes back untranslated.
 */
export interface ProfessionalRequest {
  action_id: string;
  arguments: Record<string, unknown>;
}

export interface DocumentMappingError extends Error {
  code: "DOCUMENT_FORMAT_UNSUPPORTED" | "DOCUMENT_TARGET_AMBIGUOUS";
  error_field?: string;
  recovery_request?: Record<string, unknown>;
}

function mappingError(
  code: DocumentMappingError["code"],
  message: string,
  extra: { error_field?: string; recovery_request?: Record<string, unknown> } = {},
): DocumentMappingError {
  // Assigning onto a real Error keeps its stack and instanceof; an extra that was not given adds
  // no property at all.
  return Object.assign(new Error(message), { code }, extra) as DocumentMappingError;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function extensionOf(value: unknown): string {
  // Splitting on both separators finds the file name of a Windows path on any platform. A leading
  // dot is not an extension: "a\b.docx" gives "docx", ".docx" gives "".
  const name = text(value).split(/[\\/]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1) : "";
}

const endsWithDocx = (value: unknown) => text(value).toLowerCase().endsWith(".docx");
/**
 * Only undefined counts as missing. A null or empty file_path is still present, so it wins over
 * output_path in formatOf and later gets mapped.
 */
const present = (value: unknown) => value !== undefined;
const CREATE_INPUTS = ["content_model", "document_spec", "document_draft_path", "document_ir_path"];

/**
 * An explicit format wins without being compared with the file names. For an export the format
 * describes the target: file_path "a.docx" with output_path "b.pptx" gives "pptx", and a DOCX
 * source whose target has no extension falls back to "pdf". Other actions read file_path first, so
 * "A.PPTX" gives "pptx".
 */
function formatOf(action: string, args: Record<string, unknown>): string {
  if (text(args.format) !== "") return text(args.format).toLowerCase();
  if (action === "export") {
    const target = present(args.output_path) ? args.output_path : args.pdf_output_path;
    return (extensionOf(target) || (endsWithDocx(args.file_path) ? "pdf" : "")).toLowerCase();
  }
  return extensionOf(present(args.file_path) ? args.file_path : args.output_path).toLowerCase();
}

/**
 * Null means no professional action fits; professionalRequest turns that into an error for export
 * and render and passes it on as null for the rest.
 */
function actionIdOf(action: string, format: string, args: Record<string, unknown>): string | null {
  switch (action) {
    case "render":
      // Checked before the format, so html_paths selects the slide renderer even when the call
      // also names docx or pptx.
      if (present(args.html_paths)) return "presentation.render_slides";
      return format === "docx" ? "document.render_docx" : format === "pptx" ? "presentation.render_pptx" : null;
    case "export":
      // Export to PDF shares its id with the DOCX render, so later steps must look at the action
      // as well to tell the two apart.
      return format === "pdf" ? "document.render_docx" : format === "pptx" ? "presentation.export_pptx" : null;
    case "preview":
      return "presentation.create_template_previews";
    case "layout":
      return "presentation.create_slide_html";
    case "inspect_pagination":
      return "document.inspect_docx_pagination";
    case "edit_pagination":
      return "document.patch_docx_pagination";
    case "create":
      return format === "docx" && CREATE_INPUTS.some((name) => present(args[name])) ? "document.create_docx" : null;
    default:
      return null;
  }
}

interface ProfessionalRequestOptions {
  /** Relative targets are resolved against it; without it a relative path is compared as written, never against the process's folder. */
  taskFolder?: string | null;
}

/** The target a path names, for telling two targets apart; letter case folded only under Windows path rules. */
function targetKey(value: string, taskFolder: string | null | undefined): string {
  // With task folder "/t", "x/../b.docx" and "/t/b.docx" both become "/t/b.docx" and count as one
  // target. Without a folder the first stays the relative "b.docx" and differs from the absolute
  // path.
  const anchored = path.isAbsolute(value) ? path.resolve(value) : typeof taskFolder === "string" && taskFolder !== "" ? path.resolve(taskFolder, value) : path.normalize(value);
  return foldCaseOnWindows(anchored);
}

/** The action request of a professional document call, null for any other call; throws a mapping error when it cannot be mapped. */
export function professionalRequest(toolArguments: unknown, options: ProfessionalRequestOptions = {}): ProfessionalRequest | null {
  const args = (toolArguments && typeof toolArguments === "object" ? toolArguments : {}) as Record<string, unknown>;
  const action = text(args.action);
  const format = formatOf(action, args);
  const actionId = actionIdOf(action, format, args);
  if (actionId === null) {
    if (action === "export") {
      const message = 'export的format是目标格式：当前DOCX导出PDF用format:"pdf"及output_path；PPT导出用format:"pptx"。';
      // A retry is offered only for a DOCX source, the one case where PDF export can work; it
      // keeps the caller's other arguments and takes pdf_output_path when output_path is missing.
      const recovery = endsWithDocx(args.file_path)
        ? { recovery_request: { ...args, format: "pdf", output_path: present(args.output_path) ? args.output_path : args.pdf_output_path } }
        : {};
      throw mappingError("DOCUMENT_FORMAT_UNSUPPORTED", message, { error_field: "format", ...recovery });
    }
    if (action === "render") {
      throw mappingError("DOCUMENT_FORMAT_UNSUPPORTED", "该操作需要支持的实际格式；用help读取当前操作输入。", { error_field: "format" });
    }
    return null;
  }
  // A shallow copy, because the renames and the delete below must not reach the caller's
  // arguments.
  const effective: Record<string, unknown> = { ...args };
  if (actionId === "document.create_docx" && present(args.file_path) && present(args.output_path)) {
    // Letter case is folded only under Windows path rules: elsewhere the two names are two files.
    if (targetKey(text(args.file_path), options.taskFolder) !== targetKey(text(args.output_path), options.taskFolder)) throw mappingError("DOCUMENT_TARGET_AMBIGUOUS", "create的file_path与output_path指向不同目标，请只指定一个输出。");
  }
  // For create, file_path names the file to be written; for the other actions it names the source.
  // The target check above has already made sure that replacing output_path here does not change
  // the destination.
  if (present(args.file_path)) {
    effective[actionId === "document.create_docx" ? "output_path" : "input_path"] = args.file_path;
  }
  if (action === "export" && actionId === "document.render_docx") {
    if (!endsWithDocx(args.file_path)) throw mappingError("DOCUMENT_FORMAT_UNSUPPORTED", "PDF原生导出需要当前DOCX；独立PDF创建使用create_bundle。");
    const pdfPath = present(args.output_path) ? args.output_path : args.pdf_output_path;
    effective.pdf_output_path = pdfPath;
    // The directory comes from the PDF path unless the caller gave one: "out/a.pdf" gives "out",
    // and a bare "a.pdf" gives ".".
    if (!present(args.output_directory) && text(pdfPath) !== "") effective.output_directory = path.dirname(text(pdfPath));
    // The path now travels as pdf_output_path; leaving output_path in place would pass it twice if
    // the spec allows both names.
    delete effective.output_path;
  }
  // Each id from actionIdOf needs an entry in DOCUMENT_ACTION_SPECS; without one the next read of
  // allowed_args throws a TypeError.
  const spec = DOCUMENT_ACTION_SPECS[actionId]!;
  const mapped: Record<string, unknown> = {};
  // Arguments the spec does not list are dropped without an error, so a new tool argument has no
  // effect until its action allows it.
  for (const name of spec.allowed_args) if (present(effective[name])) mapped[name] = effective[name];
  return { action_id: actionId, arguments: mapped };
}

/** The professional tool actions, in the tool's order, with the description the help index shows for each. */
export const ACTIONS: Readonly<Record<string, string>> = Object.freeze({
  render: "渲染当前DOCX/PPTX或html_paths，返回真实页图；不是重新创作。",
  export: "按format导出：pptx使用结构化稿/IR；pdf从当前DOCX导出。",
  preview: "用实际内容生成主题预览，theme_ids为当前主题集合。",
  layout: "用结构化演示稿/IR生成可编辑HTML页面。",
  inspect_pagination: "读取当前DOCX段落分页属性。",
  edit_pagination: "按版本批量修改DOCX段落分页属性并另存。",
});

/** The tool action (and format, when it has one) each professional action id maps back to. */
const REQUEST_MODES: Readonly<Record<string, Readonly<{ action: string; format: string | null }>>> = Object.freeze({
  "document.create_docx": Object.freeze({ action: "create", format: "docx" }),
  "document.render_docx": Object.freeze({ action: "render", format: "docx" }),
  "presentation.render_pptx": Object.freeze({ action: "render", format: "pptx" }),
  "presentation.render_slides": Object.freeze({ action: "render", format: "html" }),
  "presentation.export_pptx": Object.freeze({ action: "export", format: "pptx" }),
  "presentation.create_template_previews": Object.freeze({ action: "preview", format: null }),
  "presentation.create_slide_html": Object.freeze({ action: "layout", format: null }),
  "document.inspect_docx_pagination": Object.freeze({ action: "inspect_pagination", format: null }),
  "document.patch_docx_pagination": Object.freeze({ action: "edit_pagination", format: null }),
});

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** An action request as tool arguments; a request without a mode is returned unchanged. */
function canonicalRequest(request: unknown): unknown {
  // The own-property check keeps an inherited name such as "toString" from being taken for an
  // action id.
  if (!isRecord(request) || typeof request.action_id !== "string" || !Object.hasOwn(REQUEST_MODES, request.action_id)) return request;
  const mode = REQUEST_MODES[request.action_id]!;
  const { input_path: inputPath, ...rest } = isRecord(request.arguments) ? request.arguments : {};
  // Action and format are spread last so that they override fields of the same name in the
  // request's arguments.
  return { ...rest, ...(inputPath === undefined ? {} : { file_path: inputPath }), action: mode.action, ...(mode.format === null ? {} : { format: mode.format }) };
}

const fileField = (name: unknown) => (name === "input_path" ? "file_path" : name);

/** An action result in the tool's vocabulary: file_path, never input_path. */
export function canonicalResult(result: unknown, toolArguments: unknown): unknown {
  if (!isRecord(result)) return result;
  const call = isRecord(toolArguments) ? toolArguments : {};
  const mapped: Record<string, unknown> = { ...result, document_operation: { action: call.action, ...(call.format === undefined ? {} : { format: call.format }) } };
  for (const name of ["missing_fields", "required_fields", "allowed_fields"]) {
    if (Array.isArray(result[name])) mapped[name] = result[name].map(fileField);
  }
  // Renames only a whole last segment: "arguments.input_path" becomes "arguments.file_path", while
  // "my_input_path" stays as it is.
  if (typeof result.error_field === "string") mapped.error_field = result.error_field.replace(/(^|\.)input_path$/, "$1file_path");
  // The key test keeps an absent recovery_request absent and an explicit null null.
  if ("recovery_request" in result) mapped.recovery_request = canonicalRequest(result.recovery_request);
  return mapped;
}
