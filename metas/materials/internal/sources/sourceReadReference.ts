// The stored text of a search result that a `read_file` call names by its `source_id`: exactly one observed
// version must match, so the call reads those very bytes.
import { codedError } from "../../../runtime/public/index.ts";

export interface SourceReadReference {
  file_path: string;
  expected_content_hash: string;
}

const SHA256_HEX = /^[0-9a-f]{64}$/i;

type SourceRecord = { source_id?: unknown; raw_ref?: unknown; source_text_sha256?: unknown };

export function sourceReadReference(records: unknown, sourceId: unknown, expectedHash?: unknown): SourceReadReference {
  const versions = new Map<string, SourceReadReference>();
  for (const record of Array.isArray(records) ? (records as SourceRecord[]) : []) {
    if (record === null || typeof record !== "object" || record.source_id !== sourceId) continue;
    const { raw_ref: rawRef, source_text_sha256: hash } = record;
    if (typeof rawRef !== "string" || rawRef === "" || typeof hash !== "string" || !SHA256_HEX.test(hash)) continue;
    if (expectedHash !== undefined && expectedHash !== null && expectedHash !== "" && hash !== expectedHash) continue;
    versions.set(JSON.stringify([rawRef, hash]), { file_path: rawRef, expected_content_hash: hash });
  }
  if (versions.size === 0) {
    throw codedError("SOURCE_REFERENCE_UNAVAILABLE", "当前任务没有此来源版本的可读记录；请使用实际返回的 source_id 或原文路径。");
  }
  if (versions.size > 1) throw codedError("SOURCE_REFERENCE_AMBIGUOUS", "该来源有多个已观察版本，请指定已返回的 expected_content_hash。");
  return { ...versions.values().next().value! };
}
