/*
 * Checks how a source id, with an optional hash, is resolved against a task's records to one file
 * path and content hash, and which error code is raised when no version or more than one remains.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { externalSourceReceipts } from "../public/index.ts";

const { sourceReadReference } = externalSourceReceipts;

const lower = "ab".repeat(32);
const other = "cd".repeat(32);
const record = (sourceId: string, rawRef: unknown, hash: unknown) => ({ source_id: sourceId, raw_ref: rawRef, source_text_sha256: hash, title: "t" });

test("a source id resolves to exactly one stored version of its text", () => {
  // S1 has four rows but one usable version: the first two are identical, the third has no path
  // and the fourth no valid hash. S2 has two complete versions, so it needs the expected hash to
  // choose.
  const records = [
    record("S1", "/task/history/a.txt", lower),
    record("S1", "/task/history/a.txt", lower),
    record("S1", "", other),
    record("S1", "/task/history/b.txt", "not-a-hash"),
    record("S2", "/task/history/a.txt", lower),
    record("S2", "/task/history/c.txt", other),
  ];
  assert.deepEqual(sourceReadReference(records, "S1"), { file_path: "/task/history/a.txt", expected_content_hash: lower });
  assert.deepEqual(sourceReadReference(records, "S2", other), { file_path: "/task/history/c.txt", expected_content_hash: other });

  // Hashes are compared by case, so the upper-case form of a stored hash finds nothing. An absent
  // record list is treated like an unknown id and does not cause a type error.
  const refusals: Array<[unknown, unknown, unknown, string]> = [
    [records, "S2", undefined, "SOURCE_REFERENCE_AMBIGUOUS"],
    [records, "S1", lower.toUpperCase(), "SOURCE_REFERENCE_UNAVAILABLE"],
    [records, "S9", undefined, "SOURCE_REFERENCE_UNAVAILABLE"],
    [undefined, "S1", undefined, "SOURCE_REFERENCE_UNAVAILABLE"],
  ];
  for (const [list, id, expected, code] of refusals) {
    assert.throws(() => sourceReadReference(list, id, expected), { code }, `${String(id)} ${String(expected)}`);
  }
  assert.throws(() => sourceReadReference([], "S1"), { message: "当前任务没有此来源版本的可读记录；请使用实际返回的 source_id 或原文路径。" });
  assert.throws(() => sourceReadReference(records, "S2"), { message: "该来源有多个已观察版本，请指定已返回的 expected_content_hash。" });
});
