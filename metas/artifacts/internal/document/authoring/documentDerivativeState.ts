// The link between the two sources of one combined report-and-presentation generation: each names the other, and
// the presentation names the report body it was drawn from. A source that changed meanwhile is left alone.
import fs from "node:fs";
import { atomicWriteUtf8, hashFileSync, sha256Hex } from "../../../../runtime/public/index.ts";
import { hashModel } from "../contentModel/contentModelHash.ts";
import { isPlainRecord, listEntries, type PlainRecord } from "../contentValues.ts";
import { authoringInspectRequest } from "../documentWorkspaceParameters.ts";

export const ASSOCIATION_WARNING = "源稿并发改变，未追加关联。";
const HEADER_FIELD = "_editing_source";

/** The content hash of a model without its editing header and its own content hash. */
export function bodyHash(model: PlainRecord): string {
  const { [HEADER_FIELD]: _header, ...body } = model;
  return hashModel(body);
}

interface UsableView {
  view: PlainRecord;
  write: PlainRecord;
  file: string;
  model: PlainRecord;
  header: PlainRecord;
  formats: string[];
}

const currentHash = (file: string): string | null => {
  try {
    return hashFileSync(file);
  } catch {
    return null;
  }
};

function usable(view: PlainRecord): UsableView | null {
  const write = view.content_model_write;
  const file = view.content_model_path;
  if (!isPlainRecord(write) || write.status !== "written" || typeof file !== "string" || currentHash(file) !== view.content_model_sha256) return null;
  try {
    const model: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    const header = isPlainRecord(model) ? model[HEADER_FIELD] : null;
    if (!isPlainRecord(model) || !isPlainRecord(header)) return null;
    return { view, write, file, model, header, formats: listEntries(view.formats).map(String) };
  } catch {
    return null;
  }
}

/** Writes `related_views` (and for the presentation `upstream_sources`) into every usable view's source and receipt. */
export function associateViews(views: readonly PlainRecord[]): void {
  const linked = views.map(usable).filter((entry): entry is UsableView => entry !== null);
  const report = linked.find((entry) => !entry.formats.includes("pptx")) ?? null;
  for (const entry of linked) {
    const header = entry.header;
    header.related_views = linked.filter((other) => other !== entry).map((other) => ({ formats: other.formats, content_model_path: other.file }));
    if (entry.formats.includes("pptx") && report !== null && report !== entry) {
      header.upstream_sources = [{ content_model_path: report.file, content_hash: bodyHash(report.model) }];
    }
    if (currentHash(entry.file) !== entry.view.content_model_sha256) {
      entry.view.association_warning = ASSOCIATION_WARNING;
      continue;
    }
    const text = JSON.stringify(entry.model, null, 2);
    atomicWriteUtf8(entry.file, text);
    const written = sha256Hex(text);
    entry.view.editing_source = structuredClone(header);
    entry.view.content_model_sha256 = written;
    entry.view.content_model_write = { ...entry.write, after_sha256: written };
    entry.view.inspect_request = authoringInspectRequest(entry.view);
  }
}
