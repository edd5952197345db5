// The professional document actions and their argument contracts (names only: handlers live with their owners).
import { deepFreeze } from "../../../../runtime/public/index.ts";
import { ARGUMENTS } from "../nativeText/nativeTextContract.ts";

/**
 * The contract of one action. allowed_args must also hold the required keys and those of the
 * groups, because the key check runs first and refuses whatever it doesn't name. Each inner list
 * of required_one_of is one alternative, and at least one of them must be complete. The capability
 * pair is independent of skill_id: presentation.create_slide_html belongs to pptx-opt-quality but
 * has the capability html, create.
 */
export interface DocumentActionSpec {
  skill_id: "docx" | "pptx-opt-quality";
  node_id: string;
  capability: readonly [string, string];
  required_args: readonly string[];
  allowed_args: readonly string[];
  required_one_of?: readonly (readonly string[])[];
  max_argument_bytes?: number;
}

/**
 * Four times the default limit, given to the three actions that name it: document.create_docx,
 * presentation.create_template_previews and presentation.create_slide_html.
 * presentation.export_pptx names no limit and so falls under the default, although it takes
 * content models too.
 */
const LARGE_ARGUMENTS = 262_144;
/** The size limit of an action request whose specification names none. */
const DEFAULT_ARGUMENT_BYTES = 65_536;

/**
 * The keys are the action ids that callers send, so renaming one unregisters the old id. The two
 * replace_text entries spread the lists of ARGUMENTS into new arrays, which keeps the freeze off
 * the arrays of that contract and lets both actions follow its changes.
 */
export const DOCUMENT_ACTION_SPECS: Readonly<Record<string, DocumentActionSpec>> = deepFreeze({
  "document.patch_authoring": {
    skill_id: "docx",
    node_id: "authoring_field_revision",
    capability: ["docx", "create"],
    required_args: ["input_path", "output_path", "base_sha256", "patches"],
    allowed_args: ["input_path", "output_path", "base_sha256", "patches"],
  },
  "document.inspect_structure": {
    skill_id: "docx",
    node_id: "native_structure_read",
    capability: ["docx", "pagination_edit"],
    required_args: ["input_path"],
    allowed_args: ["input_path"],
  },
  "document.patch_cells": {
    skill_id: "docx",
    node_id: "native_cell_revision",
    capability: ["docx", "pagination_edit"],
    required_args: ["input_path", "output_path", "base_sha256", "cell_patches"],
    allowed_args: ["input_path", "output_path", "base_sha256", "cell_patches"],
  },
  "document.replace_image": {
    skill_id: "docx",
    node_id: "native_image_revision",
    capability: ["docx", "pagination_edit"],
    required_args: ["input_path", "output_path", "base_sha256", "image_id", "expected_image_sha256", "image_path"],
    allowed_args: ["input_path", "output_path", "base_sha256", "image_id", "expected_image_sha256", "image_path"],
  },
  "document.replace_text": {
    skill_id: "docx",
    node_id: "native_text_revision",
    capability: ["docx", "pagination_edit"],
    required_args: [...ARGUMENTS.required_args],
    allowed_args: [...ARGUMENTS.allowed_args],
  },
  "presentation.replace_text": {
    skill_id: "pptx-opt-quality",
    node_id: "native_text_revision",
    capability: ["pptx", "create"],
    required_args: [...ARGUMENTS.required_args],
    allowed_args: [...ARGUMENTS.allowed_args],
  },
  "document.create_docx": {
    skill_id: "docx",
    node_id: "docx_artifact",
    capability: ["docx", "create"],
    required_args: ["output_path"],
    allowed_args: [
      "content_model",
      "content_graph",
      "document_spec",
      "document_draft_path",
      "expected_draft_hash",
      "document_ir_path",
      "document_patch",
      "output_path",
      "quality_profile",
      "base_revision_id",
      "revision_reason",
      "changed_section_ids",
    ],
    required_one_of: [["content_model"], ["document_spec"], ["document_draft_path"], ["document_ir_path"]],
    max_argument_bytes: LARGE_ARGUMENTS,
  },
  "document.inspect_docx_pagination": {
    skill_id: "docx",
    node_id: "inspect_docx_pagination",
    capability: ["docx", "pagination_edit"],
    required_args: ["input_path"],
    allowed_args: ["input_path", "paragraph_start"],
  },
  "document.patch_docx_pagination": {
    skill_id: "docx",
    node_id: "patch_docx_pagination",
    capability: ["docx", "pagination_edit"],
    required_args: ["input_path", "output_path", "base_sha256", "paragraph_patches"],
    allowed_args: ["input_path", "output_path", "base_sha256", "paragraph_patches"],
  },
  "document.render_docx": {
    skill_id: "docx",
    node_id: "render_docx",
    capability: ["docx", "render"],
    required_args: ["input_path", "output_directory"],
    allowed_args: ["input_path", "output_directory", "pdf_output_path"],
  },
  "presentation.create_template_previews": {
    skill_id: "pptx-opt-quality",
    node_id: "template_previews",
    capability: ["html", "create"],
    required_args: ["output_directory"],
    allowed_args: [
      "ir_bundle_path",
      "content_model",
      "content_graph",
      "deck_spec",
      "draft_ir_path",
      "slide_replacements",
      "deck_patch",
      "slide_additions",
      "slide_removals",
      "base_revision_id",
      "revision_reason",
      "changed_slide_indices",
      "output_directory",
      "theme_ids",
    ],
    required_one_of: [["content_model"], ["deck_spec"], ["draft_ir_path"], ["ir_bundle_path"]],
    max_argument_bytes: LARGE_ARGUMENTS,
  },
  "presentation.create_slide_html": {
    skill_id: "pptx-opt-quality",
    node_id: "slide_html",
    capability: ["html", "create"],
    required_args: ["output_directory"],
    allowed_args: [
      "content_model",
      "content_graph",
      "deck_spec",
      "ir_bundle_path",
      "output_directory",
      "theme_id",
      "target_slide_count",
      "base_revision_id",
      "base_ir_bundle_path",
      "revision_reason",
      "changed_slide_indices",
      "element_replacements",
      "element_additions",
    ],
    required_one_of: [["content_model"], ["ir_bundle_path"], ["deck_spec"]],
    max_argument_bytes: LARGE_ARGUMENTS,
  },
  "presentation.render_slides": {
    skill_id: "pptx-opt-quality",
    node_id: "slide_screenshots",
    capability: ["pptx", "render"],
    required_args: ["html_paths", "output_directory"],
    allowed_args: ["html_paths", "output_directory", "viewport"],
  },
  "presentation.render_pptx": {
    skill_id: "pptx-opt-quality",
    node_id: "native_pptx_preview",
    capability: ["pptx", "render"],
    required_args: ["input_path", "output_directory"],
    allowed_args: ["input_path", "output_directory"],
  },
  "presentation.export_pptx": {
    skill_id: "pptx-opt-quality",
    node_id: "export_postprocess",
    capability: ["pptx", "create"],
    required_args: ["output_path"],
    allowed_args: [
      "content_model",
      "content_model_path",
      "content_graph",
      "deck_spec",
      "html_paths",
      "output_path",
      "theme_id",
      "ir_bundle_path",
      "element_replacements",
      "element_additions",
    ],
    required_one_of: [["content_model"], ["content_model_path"], ["deck_spec"], ["ir_bundle_path"], ["html_paths"]],
  },
} satisfies Record<string, DocumentActionSpec>);

/** A failure of the argument check: `success` false, the code, and the fields of that code. */
export interface ActionArgumentsFailure {
  success: false;
  code: string;
  [field: string]: unknown;
}

const isJsonObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * Arrays are told apart first because typeof calls them object, and the message would then say
 * that an object was needed and an object was received.
 */
const typeName = (value: unknown): string => (Array.isArray(value) ? "array" : value === null ? "object" : typeof value);
/**
 * The test for required arguments. An empty list counts as missing, so patches: [] doesn't satisfy
 * document.patch_authoring, whereas false, 0 and an empty object count as given.
 */
const filled = (value: unknown): boolean => value !== undefined && value !== null && value !== "" && !(Array.isArray(value) && value.length === 0);
/**
 * The looser test for content groups, where an empty list still counts as present. With
 * html_paths: [] the required check of presentation.render_slides fails, but the html_paths group
 * of presentation.export_pptx is met.
 */
const presentInGroup = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

/** The required arguments, none for the two repairs the host derives from an earlier presentation result. */
function requiredArguments(actionId: string, spec: DocumentActionSpec, args: Record<string, unknown>): readonly string[] {
  // What is waived here is output_directory, the action's one required argument. The content group
  // check still runs later, and draft_ir_path meets it by itself.
  if (actionId === "presentation.create_template_previews" && filled(args.draft_ir_path)) return [];
  // The bundle alone isn't enough: without replacements or additions the call counts as a fresh
  // creation and output_directory stays required. In the waived case ir_bundle_path also completes
  // a content group.
  if (actionId === "presentation.create_slide_html" && filled(args.ir_bundle_path) && (filled(args.element_replacements) || filled(args.element_additions))) {
    return [];
  }
  return spec.required_args;
}

/**
 * The argument check of a registered action: registration, type, keys, then (unless `required` is false) the
 * required arguments and one complete content input group. Null when the arguments pass.
 */
/** The refusal of a request over its action's size limit, the limit named. */
export function actionArgumentsTooLarge(actionId: string, argumentBytes: number, limitBytes = DOCUMENT_ACTION_SPECS[actionId]?.max_argument_bytes ?? DEFAULT_ARGUMENT_BYTES): ActionArgumentsFailure {
  // Only builds the refusal. The size is measured and compared by the caller, who passes the
  // result as argumentBytes. An omitted limitBytes becomes the action's own limit, or 65,536 when
  // the action names none or isn't registered.
  return {
    success: false,
    code: "SKILL_ACTION_ARGUMENTS_TOO_LARGE",
    error: `动作请求超过该动作的大小上限（${limitBytes}字节）。`,
    action_id: actionId,
    limit_bytes: limitBytes,
    argument_bytes: argumentBytes,
  };
}

/**
 * Returns the first failure it meets, so a request with an unknown key and a missing argument
 * hears only about the key until that is corrected. It looks at key names and at presence, not at
 * the type or content of an argument's value.
 */
export function documentActionArgumentsFailure(actionId: unknown, args: unknown = {}, options: { required?: boolean } = {}): ActionArgumentsFailure | null {
  // Object.hasOwn keeps inherited names such as toString or constructor from passing as registered
  // actions.
  const spec = typeof actionId === "string" && Object.hasOwn(DOCUMENT_ACTION_SPECS, actionId) ? DOCUMENT_ACTION_SPECS[actionId] : undefined;
  if (!spec) return { success: false, code: "SKILL_ACTION_NOT_REGISTERED" };
  const id = actionId as string;
  if (!isJsonObject(args)) {
    return {
      success: false,
      code: "SKILL_ACTION_ARGUMENTS_TYPE_INVALID",
      action_id: id,
      error: `动作 ${id} 的 arguments 必须是JSON对象，实际为${typeName(args)}。`,
      repair_instruction: "将完整动作参数放入arguments对象；保留内容和路径，不要因类型错误重写正文。",
    };
  }
  // Keys count whatever their value, so an unsupported key set to null or undefined is refused as
  // well.
  const invalid = Object.keys(args).filter((key) => !spec.allowed_args.includes(key));
  if (invalid.length > 0) {
    // A rename is offered only where the action takes output_path instead, as
    // presentation.export_pptx does. document.render_docx allows output_directory, so the key
    // never reaches this list there.
    const rename = invalid.includes("output_directory") && spec.allowed_args.includes("output_path");
    return {
      success: false,
      code: "SKILL_ACTION_ARGUMENT_KEYS_INVALID",
      action_id: id,
      error: `动作 ${id} 包含不支持的参数：${invalid.join(", ")}`,
      invalid_fields: invalid,
      allowed_fields: [...spec.allowed_args],
      required_fields: [...spec.required_args],
      ...(rename ? { argument_renames: { output_directory: "output_path" } } : {}),
      repair_instruction: rename ? `删除不支持字段，并按argument_renames改名后，仅用allowed_fields重新提交${id}。` : `删除不支持字段后，仅用allowed_fields重新提交${id}。`,
    };
  }
  // With required false the check ends here, and a request that is still incomplete passes as long
  // as its keys are allowed.
  if (options.required === false) return null;
  // For document.render_docx with only input_path, missing is output_directory alone, while
  // required_fields in the answer still lists both arguments.
  const missing = requiredArguments(id, spec, args).filter((key) => !filled(args[key]));
  if (missing.length > 0) {
    return {
      success: false,
      code: "SKILL_ACTION_REQUIRED_ARGUMENT_MISSING",
      error: `动作 ${id} 缺少必填参数：${missing.join(", ")}`,
      required_fields: [...spec.required_args],
      missing_fields: missing,
    };
  }
  const groups = spec.required_one_of;
  // One complete group is enough, and several may be given together. document.create_docx with
  // nothing but output_path fails here; adding document_spec lets it pass. Each group in the table
  // holds a single key at present, but a group of two would need both.
  if (groups && !groups.some((group) => group.every((key) => presentInGroup(args[key])))) {
    return {
      success: false,
      code: "SKILL_ACTION_CONTENT_INPUT_MISSING",
      error: `动作 ${id} 缺少一组完整的内容输入。`,
      required_one_of: groups.map((group) => [...group]),
    };
  }
  return null;
}

export interface BuiltinBinding {
  binding_id: "BUILTIN_DOCUMENT_DOCX" | "BUILTIN_DOCUMENT_PPTX";
  skill_id: "docx" | "pptx-opt-quality";
  status: "bound";
  content_hash: string;
  binding_origin: "host_capability";
}

/** Labels that built-in action receipts carry; they never stand for an installed skill and activate none. */
export const BUILTIN_BINDINGS: readonly BuiltinBinding[] = deepFreeze([
  { binding_id: "BUILTIN_DOCUMENT_DOCX", skill_id: "docx", status: "bound", content_hash: "builtin-document-docx-v1", binding_origin: "host_capability" },
  { binding_id: "BUILTIN_DOCUMENT_PPTX", skill_id: "pptx-opt-quality", status: "bound", content_hash: "builtin-document-pptx-v1", binding_origin: "host_capability" },
] satisfies BuiltinBinding[]);

/**
 * Dropping status keeps the type checker from accepting such a label where a BuiltinBinding is
 * expected.
 */
type BuiltinIdentity = Omit<BuiltinBinding, "status">;

/**
 * The built-in label of an action, a receipt label and never a skill binding (so it carries no status): that of its
 * family, "docx" or every other, with the specification's own skill id; null for an unregistered id.
 */
export function builtinIdentity(actionId: unknown): BuiltinIdentity | null {
  // The same own-key lookup as in the argument check, so both agree on which ids are registered.
  const spec = typeof actionId === "string" && Object.hasOwn(DOCUMENT_ACTION_SPECS, actionId) ? DOCUMENT_ACTION_SPECS[actionId] : undefined;
  if (!spec) return null;
  // The label is picked by position, so the docx entry must stay first in BUILTIN_BINDINGS and the
  // pptx entry second. Swapping them would still compile but would give each family the other's
  // binding id and hash. presentation.render_pptx, for example, takes index 1 and gets
  // BUILTIN_DOCUMENT_PPTX.
  const { binding_id: bindingId, content_hash: contentHash, binding_origin: bindingOrigin } = BUILTIN_BINDINGS[spec.skill_id === "docx" ? 0 : 1]!;
  return { binding_id: bindingId, skill_id: spec.skill_id, content_hash: contentHash, binding_origin: bindingOrigin };
}
