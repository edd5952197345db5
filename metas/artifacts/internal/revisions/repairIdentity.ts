// Repair route identity: which kind of document a review route names, and whether an output path is a model's own
// file inside the task folder.
import fs from "node:fs";
import path from "node:path";
import { isPlainRecord } from "../../../runtime/public/index.ts";
import { canonicalArtifactRoute } from "../artifactName.ts";
import { hostOwnedArtifactKind } from "../artifactPaths.ts";

const WORD_ROUTE = /\.docx(?:$|[?#])/;
const PRESENTATION_ROUTE = /\.pptx(?:$|[?#])/;
const ATTACHMENTS = /^attachments(?:[\\/]|$)/i;

export function artifactRouteKind(route: unknown = {}): "word" | "presentation" | null {
  const source = isPlainRecord(route) ? route : {};
  const value = source.target ?? source.artifact_path;
  const text = value === undefined || value === null ? "" : String(value).toLowerCase();
  if (WORD_ROUTE.test(text)) return "word";
  if (PRESENTATION_ROUTE.test(text)) return "presentation";
  return null;
}

/**
 * The resolved path of a model's own output file inside the task folder; null for the folder itself, anything
 * outside it or under its attachments, host-owned files, and a link whose real file lies elsewhere.
 */
export function localOutputPath(value: unknown, taskFolder: unknown): string | null {
  if (typeof taskFolder !== "string" || taskFolder === "" || typeof value !== "string" || value.trim() === "") return null;
  const resolved = path.resolve(taskFolder, value);
  const relative = path.relative(path.resolve(taskFolder), resolved);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative) || ATTACHMENTS.test(relative)) return null;
  if (hostOwnedArtifactKind(resolved) !== null) return null;
  try {
    if (!fs.statSync(resolved).isFile()) return null;
    return canonicalArtifactRoute(fs.realpathSync(resolved)) === canonicalArtifactRoute(resolved) ? resolved : null;
  } catch {
    return null;
  }
}
