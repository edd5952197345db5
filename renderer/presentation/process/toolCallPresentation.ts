// What one tool call row shows: the failure text of its result, the image a result names, and its arguments and
// result cut to the row's limits.
import { failureLine } from "./processNarration.ts";
import { toolFailurePresentation } from "../run/failurePresentation.ts";
import { IMAGE_EXTS } from "../markdown/markdownPaths.ts";
import { ARGS_PREVIEW_LEN, RESULT_TRUNCATED_NOTE, RESULT_TRUNCATE, clipText, isRecord, parseResult } from "../conversation/presentationVocabulary.ts";

const IMAGE_PATH_FIELDS = Object.freeze(["save_path", "path", "file_path", "image_path"]);

/** The first of a result's path fields that names an image file (extension compared in lower case). */
export function extractImagePath(result: unknown): string | null {
  const record = parseResult(result);
  if (!isRecord(record)) return null;
  for (const field of IMAGE_PATH_FIELDS) {
    const value = record[field];
    if (typeof value !== "string" || value === "") continue;
    const extension = /\.\w+$/.exec(value)?.[0].toLowerCase() ?? "";
    if (IMAGE_EXTS.includes(extension)) return value;
  }
  return null;
}

/** The failure line of a result (label and detail), or null when the call did not fail. */
export function getResultError(result: unknown): string | null {
  const failure = toolFailurePresentation(result);
  return failure ? failureLine(failure, " · ") : null;
}

/** The arguments of a live row: cut at 80 characters with "…" until the user asks for all of them. */
export function argumentsPreview(formatted: string, whole: boolean): { text: string; cut: boolean } {
  if (whole || formatted.length <= ARGS_PREVIEW_LEN) return { text: formatted, cut: false };
  return { text: `${clipText(formatted, ARGS_PREVIEW_LEN)}…`, cut: true };
}

/** A result as the row shows it: cut after 4,000 characters with the note of the cut on its own line. */
export function resultDisplayText(formatted: string): string {
  return formatted.length > RESULT_TRUNCATE ? `${clipText(formatted, RESULT_TRUNCATE)}\n${RESULT_TRUNCATED_NOTE}` : formatted;
}
