// Names around an artifact: its sidecar, the kinds of files the host owns, and image files by extension.
import fs from "node:fs";
import path from "node:path";

export const IMAGE_FILE_EXTENSION_REGEX = /\.(png|jpe?g|webp|gif|bmp)$/i;
/** The signed intermediate representation written by the host: `.velmora-ir` or `.velmora-document-ir`, an optional hash. */
export const SIGNED_IR_FILE_NAME_REGEX = /\.velmora-(?:document-)?ir(?:-[0-9a-f]{8,64})?\.json$/i;
const DERIVED_SLIDE_PAGE = /^slide-\d+[^\\/]*\.html$/i;
const SLIDE_SIDECAR = "slide.velmora-model.json";

export type HostOwnedArtifactKind =
  | "signed_presentation_ir"
  | "signed_document_ir"
  | "signed_artifact_ir"
  | "signed_ir_draft"
  | "artifact_sidecar"
  | "signed_layout_plan"
  | "presentation_binary"
  | "derived_slide_html";

export function isImageFilePath(value: unknown): boolean {
  return typeof value === "string" && IMAGE_FILE_EXTENSION_REGEX.test(value);
}

/** The same folder, the file name without its last extension, then `.velmora-model.json`. */
export function sidecarPath(artifactPath: string): string {
  const parsed = path.parse(artifactPath);
  return path.join(parsed.dir, `${parsed.name}.velmora-model.json`);
}

function signedIrKind(name: string): HostOwnedArtifactKind {
  if (name.startsWith("presentation")) return "signed_presentation_ir";
  if (name.startsWith("document")) return "signed_document_ir";
  return "signed_artifact_ir";
}

/** The kind of a file the model must not treat as an ordinary output, or null; only a slide page looks at the disk. */
export function hostOwnedArtifactKind(artifactPath: unknown, exists: (file: string) => boolean = fs.existsSync): HostOwnedArtifactKind | null {
  if (typeof artifactPath !== "string" || artifactPath === "") return null;
  const name = path.basename(artifactPath).toLowerCase();
  if (SIGNED_IR_FILE_NAME_REGEX.test(name)) return signedIrKind(name);
  if (name.endsWith(".velmora-ir-draft.json")) return "signed_ir_draft";
  if (name.endsWith(".velmora-model.json")) return "artifact_sidecar";
  if (name.endsWith(".velmora-layout-plan.json")) return "signed_layout_plan";
  if (name.endsWith(".ppt") || name.endsWith(".pptx")) return "presentation_binary";
  if (DERIVED_SLIDE_PAGE.test(name) && exists(path.join(path.dirname(path.resolve(artifactPath)), SLIDE_SIDECAR))) return "derived_slide_html";
  return null;
}
