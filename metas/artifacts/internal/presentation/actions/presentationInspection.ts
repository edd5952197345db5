// The slide pages an action is given: every path an existing file, the slide sidecar beside the first of them and
// its presentation plan; and the identity of an inspection, the pages' paths with their hashes.
import fs from "node:fs";
import path from "node:path";
import { isPlainRecord, type PlainRecord } from "../../document/contentModel/contentValues.ts";
import { pageFileHash } from "../publication/publicationFiles.ts";
import { SLIDE_SIDECAR_NAME } from "../publication/slideSidecar.ts";

const HTML_PATHS_MISSING = Object.freeze({ code: "PRESENTATION_HTML_PATHS_MISSING", error: "请提供现存HTML文件。" });
const SOURCE_CHANGED_DURING_EXPORT = Object.freeze({
  code: "PRESENTATION_SOURCE_CHANGED_DURING_EXPORT",
  error: "导出期间输入文件被其他操作修改，请使用当前文件重新导出。",
});

type PresentationInspection =
  | { ok: true; htmlPaths: string[]; sidecar: PlainRecord | null; model: PlainRecord | null; plan: PlainRecord | null }
  | { ok: false; code: string; error: string };

function isRegularFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The sidecar of a folder as stored; unreadable or unparsable counts as none. */
function readSlideSidecarFile(folder: string): PlainRecord | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(folder, SLIDE_SIDECAR_NAME), "utf8"));
    return isPlainRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Paths must be absolute already (the action anchors them at the task folder). */
export function inspectPresentationPlan(htmlPaths: unknown): PresentationInspection {
  if (!Array.isArray(htmlPaths) || htmlPaths.length === 0) return { ok: false, ...HTML_PATHS_MISSING };
  const resolved: string[] = [];
  for (const entry of htmlPaths) {
    if (typeof entry !== "string" || entry === "" || !path.isAbsolute(entry)) return { ok: false, ...HTML_PATHS_MISSING };
    const file = path.resolve(entry);
    if (!isRegularFile(file)) return { ok: false, ...HTML_PATHS_MISSING };
    resolved.push(file);
  }
  const sidecar = readSlideSidecarFile(path.dirname(resolved[0]!));
  const plan = sidecar !== null && isPlainRecord(sidecar._presentation) ? sidecar._presentation : null;
  return { ok: true, htmlPaths: resolved, sidecar, model: sidecar, plan };
}

/** The JSON text of the [path, SHA-256] pairs of an inspection's pages; null for a failed inspection. */
export function presentationInspectionIdentity(inspection: PresentationInspection): string | null {
  if (!inspection.ok) return null;
  return JSON.stringify(inspection.htmlPaths.map((file) => [file, pageFileHash(file)]));
}

export function presentationSourceChangedResult(): PlainRecord {
  return { success: false, ...SOURCE_CHANGED_DURING_EXPORT };
}
