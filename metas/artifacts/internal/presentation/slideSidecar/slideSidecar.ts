// The slide sidecar of an output folder (slide.velmora-model.json), never read while its page publication is
// unfinished. No revision graph is built yet, so a sidecar carrying a revision project cannot be verified and is
// refused rather than trusted.
import fs from "node:fs";
import path from "node:path";
import { isPlainRecord, type PlainRecord } from "../../document/contentValues.ts";
import { pagePublicationStatus } from "../publication/pagePublicationRecord.ts";

/**
 * Equals `sidecarFileName` for the default prefix "slide"; a deck written under another prefix has
 * its sidecar under another name and is not found by this reader.
 */
export const SLIDE_SIDECAR_NAME = "slide.velmora-model.json";
const PUBLICATION_PENDING = "PPT页面发布尚未完成；保留基准和准备版本，重试原动作恢复。";
const PLAN_INVALID = "现有幻灯片同源模型无法解析，不能覆盖。";
const REVISION_INVALID = "现有PPT修订状态签名无效，不能覆盖。";

/**
 * Success with a null `sidecar` means the folder has none yet, which callers must tell apart from
 * a refusal.
 */
export type PresentationSidecarResult =
  | { ok: true; modelPath: string; sidecar: PlainRecord | null; project: PlainRecord | null }
  | { ok: false; code: string; error: string; content_rewrite_required?: false };

export function readPresentationSidecar(outputDirectory: string): PresentationSidecarResult {
  const folder = path.resolve(outputDirectory);
  const status = pagePublicationStatus(folder);
  // Checked before the file is touched. The status's own code is passed on when it has one, else
  // the general pending code.
  if (status.pending) {
    return { ok: false, code: "code" in status ? status.code : "PRESENTATION_PUBLICATION_PENDING", error: PUBLICATION_PENDING, content_rewrite_required: false };
  }
  const modelPath = path.join(folder, SLIDE_SIDECAR_NAME);
  let text: string;
  try {
    text = fs.readFileSync(modelPath, "utf8");
  } catch (error) {
    // Only a missing file counts as a fresh folder. Any other read error, such as denied access,
    // is a refusal, so that an existing model is not mistaken for none.
    if (error instanceof Error && "code" in error && error.code === "ENOENT") return { ok: true, modelPath, sidecar: null, project: null };
    return { ok: false, code: "PRESENTATION_PLAN_INVALID", error: PLAN_INVALID };
  }
  let sidecar: unknown;
  try {
    sidecar = JSON.parse(text);
  } catch {
    return { ok: false, code: "PRESENTATION_PLAN_INVALID", error: PLAN_INVALID };
  }
  // Valid JSON need not be an object: a file holding just 3 parses and is refused here.
  if (!isPlainRecord(sidecar)) return { ok: false, code: "PRESENTATION_PLAN_INVALID", error: PLAN_INVALID };
  if (sidecar._artifact !== undefined && sidecar._artifact !== null) return { ok: false, code: "ARTIFACT_REVISION_STATE_INVALID", error: REVISION_INVALID };
  return { ok: true, modelPath, sidecar, project: null };
}
