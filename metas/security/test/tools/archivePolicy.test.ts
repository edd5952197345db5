import { test } from "node:test";
import assert from "node:assert/strict";
import { archivePolicy } from "../../public/index.ts";

const file = (entryName: string, size: unknown, compressedSize: unknown = size) => ({ entryName, isDirectory: false, header: { size, compressedSize } });
const MIB = 1024 * 1024;

test("header inspection refuses the first violated limit and sums the file entries", () => {
  const folders = Array.from({ length: 9_999 }, (_, index) => ({ entryName: `d${index}/`, isDirectory: true, header: { size: 0, compressedSize: 0 } }));
  assert.deepEqual(archivePolicy.inspectEntryHeaders([...folders, file("a", 10, 4)]), { expanded: 10, compressed: 4 });
  const refusals: Array<[string, Parameters<typeof archivePolicy.inspectEntryHeaders>[0], string]> = [
    ["10,001 entries", [...folders, file("a", 1), file("b", 1)], "压缩包条目数超过安全上限 10000"],
    ["entry over 50 MiB", [file("big.bin", 50 * MIB + 1)], "压缩包内单个文件过大: big.bin"],
    ["expanded over 200 MiB", [file("1", 50 * MIB), file("2", 50 * MIB), file("3", 50 * MIB), file("4", 50 * MIB), file("5", 1)], "解压后总大小超过安全上限 200.0 MB"],
    ["ratio above 100 beyond 1 MiB", [file("bomb", MIB + 1, 10_000)], "检测到异常压缩比，已拒绝处理: bomb"],
    ["compressed size 0 counts as 1", [file("zero", 2 * MIB, 0)], "检测到异常压缩比，已拒绝处理: zero"],
  ];
  for (const [label, entries, message] of refusals) assert.throws(() => archivePolicy.inspectEntryHeaders(entries), { message }, label);
  assert.deepEqual(archivePolicy.inspectEntryHeaders([file("exact", MIB, 1), file("odd", "many", null)]), { expanded: MIB, compressed: 1 });
});

test("member names are judged with backslashes read as separators", () => {
  const cases: Array<[unknown, ReturnType<typeof archivePolicy.safeArchiveMemberName>]> = [
    ["", { safe: false, reason: "null_or_empty_name" }],
    ["a\0b", { safe: false, reason: "null_or_empty_name" }],
    [7, { safe: false, reason: "null_or_empty_name" }],
    ["/abs", { safe: false, reason: "absolute_or_unc_path" }],
    ["\\\\server\\share", { safe: false, reason: "absolute_or_unc_path" }],
    ["C:evil", { safe: false, reason: "windows_drive_path" }],
    ["a\\..\\..\\evil", { safe: false, reason: "path_traversal" }],
    ["a/../b", { safe: false, reason: "path_traversal" }],
    ["./docs/a..b.txt", { safe: true, name: "docs/a..b.txt" }],
    ["dir\\file.md", { safe: true, name: "dir/file.md" }],
  ];
  for (const [value, verdict] of cases) assert.deepEqual(archivePolicy.safeArchiveMemberName(value), verdict, String(value));
  assert.equal(archivePolicy.schema_version, "velmora.archive-policy.v1");
  assert.ok(Object.isFrozen(archivePolicy.limits));
});
