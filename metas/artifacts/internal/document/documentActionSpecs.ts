// The professional document actions and their argument contracts (names only: handlers live with their owners).
import { deepFreeze } from "../../../runtime/public/index.ts";

/**
 * What one action accepts and where it belongs. In the table below each required_args name, and
 * each name in required_one_of, also stands in allowed_args; keep it so, because an argument that
 * is required but not allowed would make the contract impossible to meet.
 */
export interface DocumentActionSpec {
  /**
   * Follows the prefix of the action id in the table: "document." entries carry "docx",
   * "presentation." entries "pptx-opt-quality".
   */
  skill_id: "docx" | "pptx-opt-quality";
  /**
   * Unique only together with skill_id: "native_text_revision" stands under both
   * document.replace_text and presentation.replace_text, so a lookup by node alone would be
   * ambiguous.
   */
  node_id: string;
  /**
   * A format and an operation, in that order. The format can differ from the skill's: the slide
   * HTML and template preview actions belong to the presentation skill but name "html". The
   * operation is no sign of writing either, as document.inspect_structure takes no output path yet
   * names "pagination_edit".
   */
  capability: readonly [string, string];
  /**
   * Names needed whatever else is given. Where the content may come in several forms, as in
   * document.create_docx, only the output is listed here and the forms go into required_one_of.
   */
  required_args: readonly string[];
  /**
   * The full list of names, required ones included; what is here but not in required_args is
   * optional or one of the alternatives. For example, base_sha256 is optional for
   * document.replace_text but required for document.patch_cells.
   */
  allowed_args: readonly string[];
  /**
   * Each inner list is one alternative, and its names belong together. In the table each
   * alternative holds a single name: document.create_docx needs content_model, document_spec,
   * document_draft_path or document_ir_path beside its output_path.
   */
  required_one_of?: readonly (readonly string[])[];
  /**
   * Set on the three actions that create a DOCX, template previews or slide HTML, whose arguments
   * can carry whole content models inline; the other entries state no limit of their own.
   */
  max_argument_bytes?: number;
}

/**
 * 256 × 1024 bytes, that is 256 KiB, shared by the entries that set max_argument_bytes.
 */
const LARGE_ARGUMENTS = 262_144;

/**
 * The satisfies clause at the end checks each entry as a literal, so a missing or misspelled field
 * fails to compile. The keys are plain strings to the type, however, so a misspelled action id in
 * a lookup is not caught. The freeze reaches the nested lists too, as callers share this one
 * table.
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
    required_args: ["input_path", "output_path", "replacements"],
    allowed_args: ["input_path", "output_path", "replacements", "base_sha256"],
  },
  "presentation.replace_text": {
    skill_id: "pptx-opt-quality",
    node_id: "native_text_revision",
    capability: ["pptx", "create"],
    required_args: ["input_path", "output_path", "replacements"],
    allowed_args: ["input_path", "output_path", "replacements", "base_sha256"],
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
