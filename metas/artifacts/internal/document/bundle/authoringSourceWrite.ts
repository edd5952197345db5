// The files a bundle run keeps beside its deliverables: the write-once content snapshot, and the editable source
// written only when nobody changed it while the run rendered (compare-and-swap on its hash).
import fs from "node:fs";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import { atomicWriteUtf8, codedError, publishContentAddressedFile, sha256Hex } from "../../../../runtime/public/index.ts";
import { summary } from "../authoring/authoringChanges.ts";
import { isPlainRecord, type PlainRecord } from "../contentModel/contentValues.ts";
import { EDITING_HEADER_FIELD, editingSourceText } from "../bundleTargets/editingSource.ts";
import { hashOrNull } from "../bundleTargets/renderBundleTarget.ts";

const SNAPSHOT_CONFLICT_TEXT = "文档原稿版本文件内容不一致，请使用新的输出目录保留原版本。";

interface EarlierSource {
  text: string | null;
  sha256: string | null;
}

export function readEarlierSource(file: string): EarlierSource {
  try {
    const bytes = fs.readFileSync(file);
    return { text: bytes.toString("utf8"), sha256: sha256Hex(bytes) };
  } catch {
    return { text: null, sha256: null };
  }
}

/** The earlier file parsed as a model record, or null. */
export function earlierModel(earlier: EarlierSource): PlainRecord | null {
  if (earlier.text === null) return null;
  try {
    const parsed: unknown = JSON.parse(earlier.text);
    return isPlainRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

const withoutFields = (record: PlainRecord, names: readonly string[]) => Object.fromEntries(Object.entries(record).filter(([name]) => !names.includes(name)));

/** The change summary against the earlier source, or the note that it could not be read. */
export function contentChanges(earlier: EarlierSource, model: PlainRecord): PlainRecord {
  const before = earlierModel(earlier);
  if (before === null) return { scope: "previous_authoring_unavailable", complete: false };
  return { ...summary(withoutFields(before, [EDITING_HEADER_FIELD]), model) };
}

export const snapshotPathOf = (outputDirectory: string, contentHash: string) => path.join(outputDirectory, `document-content.${contentHash}.json`);
export const snapshotText = (model: object) => JSON.stringify(model, null, 2);

/** Refuses when the snapshot of this content hash already holds another text; checked before any target is touched. */
export function assertSnapshotCompatible(snapshotPath: string, text: string): void {
  let existing: string;
  try {
    existing = fs.readFileSync(snapshotPath, "utf8");
  } catch {
    return;
  }
  if (existing !== text) throw codedError("DOCUMENT_CONTENT_SNAPSHOT_CONFLICT", SNAPSHOT_CONFLICT_TEXT);
}

/** Writes the snapshot once; a file another writer linked meanwhile must hold the same text. */
export function writeSnapshot(snapshotPath: string, text: string): void {
  if (publishContentAddressedFile(snapshotPath, text) === "existing") assertSnapshotCompatible(snapshotPath, text);
}

interface SourceSave {
  content_model_write: PlainRecord;
  content_model_path: string;
  content_model_sha256: string;
  written: boolean;
}

/** Writes the editable source unless its hash moved since `earlier`; on a conflict the snapshot stands in for it. */
export function saveAuthoringSource(file: string, earlier: EarlierSource, header: PlainRecord, model: PlainRecord, snapshotPath: string, snapshotSha256: string): SourceSave {
  const current = hashOrNull(file);
  if (current !== earlier.sha256) {
    return {
      content_model_write: { status: "conflict", code: "DOCUMENT_AUTHORING_SOURCE_CHANGED", file_path: file, before_sha256: earlier.sha256, current_sha256: current, change_scope: "not_written" },
      content_model_path: snapshotPath,
      content_model_sha256: snapshotSha256,
      written: false,
    };
  }
  const before = earlierModel(earlier);
  const sameContent = before !== null && isDeepStrictEqual(withoutFields(before, [EDITING_HEADER_FIELD, "content_hash"]), withoutFields(model, ["content_hash"]));
  const text = editingSourceText(header, model);
  atomicWriteUtf8(file, text);
  const after = sha256Hex(text);
  return {
    content_model_write: {
      status: "written",
      file_path: file,
      before_sha256: earlier.sha256,
      after_sha256: after,
      change_scope: sameContent ? "navigation_and_content_hash_only" : "authoring_content_changed",
    },
    content_model_path: file,
    content_model_sha256: after,
    written: true,
  };
}

const WRITTEN_INSTRUCTION =
  "content_model_path是这一组格式的可编辑原稿，其他格式的原稿不要按文件名猜测；_editing_source中的regenerate_arguments可重新生成本版本；修改内容后请重新生成，并以新回执中的关联为准；演示文稿仅几何位置的修正可沿关联的IR用PPTX导出的元素替换完成，其余内容保持不变；以上为建议，不限制其他合法编辑；用户原件、附件和其他任务文件始终受保护。";
const CONFLICT_INSTRUCTION =
  "文件已生成，但生成期间可编辑原稿被其他操作修改，且保留了那次修改；content_model_path指向本次结果的不可变快照。修改任何内容之前，请先读取content_model_write中file_path处的当前文件并比较，绝不能覆盖它。";

export const editInstruction = (written: boolean): string => (written ? WRITTEN_INSTRUCTION : CONFLICT_INSTRUCTION);
