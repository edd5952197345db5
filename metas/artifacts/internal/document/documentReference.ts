// The document tool's file references (`file_id`, `document_ref`). The document model issues no references yet,
// so a call that names one is refused rather than guessed; a call without one is left as it is.
import { codedError } from "../../../runtime/public/index.ts";
import { SIGNED_IR_FILE_NAME_REGEX } from "../artifactPaths.ts";

const given = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

/** The argument members a reference resolves to; throws `FILE_REFERENCE_UNAVAILABLE` for a reference it cannot resolve. */
export function resolveDocumentReference(args: Readonly<Record<string, unknown>>, _options: { taskFolder?: unknown } = {}): Record<string, unknown> {
  if (given(args?.file_id) || given(args?.document_ref)) {
    throw codedError("FILE_REFERENCE_UNAVAILABLE", "当前任务没有该文件引用，请使用实际文件导航。");
  }
  return {};
}

// --- Signed IR file names ---

/** The last segment of a path, back slashes read as slashes. */
const lastSegment = (value: unknown): string => (typeof value === "string" ? (value.replace(/\\/g, "/").split("/").pop() ?? "") : "");

/** True when the path ends in a signed IR file name. */
export function isSignedArtifactIrPath(value: unknown): boolean {
  return SIGNED_IR_FILE_NAME_REGEX.test(lastSegment(value));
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
