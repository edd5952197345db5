/*
 * Checks the way of attachments from the limit check through registration and upload to the names
 * used for previews. Each ingest or upload test builds its own recording bridge, whose scripted
 * answers decide the outcome and whose call log proves what was sent and in which order. The limit
 * check and the binding of preview names run on plain values without a bridge. Failures are
 * expected as result objects with a text, not as rejected promises.
 */
import { describe, expect, it } from "vitest";
import { preflightAttachmentLimits } from "../../../presentation/attachmentIngest/attachmentLimits.ts";
import { bindAttachmentPreviewRefs, ingestAttachments } from "../../../presentation/attachmentIngest/ingestAttachments.ts";
import { uploadBlob } from "../../../presentation/attachmentIngest/uploadBlob.ts";
import { createRecordingBridge } from "../../support/recordingBridge.ts";

/**
 * The counter belongs to one bridge, so its uploads are u1, u2 and so on. The finish answer builds
 * both the manifest and the saved name from the id it receives, which shows that the id from the
 * start call was carried through.
 */
function uploadBridge() {
  let next = 0;
  return createRecordingBridge({
    attachmentsBlobStart: () => ({ success: true, uploadId: `u${++next}` }),
    attachmentsBlobChunk: () => ({ success: true }),
    attachmentsBlobFinish: ({ uploadId }) => ({ success: true, manifest: { sha256: uploadId }, savedName: `saved-${uploadId}` }),
  });
}

describe("preflightAttachmentLimits", () => {
  // Both limits are inclusive: 20 files pass and 21 fail, 157,286,400 bytes (150 × 1024 × 1024)
  // pass and one more byte fails, although the message rounds both figures to 150.0MB. An infinite
  // size is not held against the limit. An empty name is shown as 未命名.
  it.each([
    [Array.from({ length: 20 }, () => ({ name: "a" })), null],
    [Array.from({ length: 21 }, () => ({ name: "a" })), "一次最多附加 20 个文件（当前 21 个），请减少后重试。"],
    [[{ name: "big.zip", size: 157_286_400 }], null],
    [[{ name: "", size: 157_286_401 }], "附件「未命名」（150.0MB）超过单文件 150.0MB 上限，请拆分或压缩后再附。"],
    [[{ name: "x", size: Number.POSITIVE_INFINITY }], null],
    [[{ name: "a.txt", regular: true }, { name: "pipe.txt", regular: false }], "附件「pipe.txt」不是普通文件"],
    [[{ name: "secret.txt", path: "/home/u/secret.txt", readable: false }], "附件「secret.txt」不存在或不可读：/home/u/secret.txt"],
  ])("case %#", (attachments, error) => {
    const result = preflightAttachmentLimits(attachments);
    expect(result).toEqual(error === null ? { ok: true } : { ok: false, error });
  });
});

describe("uploadBlob", () => {
  // A full chunk is 786,432 bytes, a multiple of 3, so its base64 needs no padding. One byte
  // beyond two chunks makes a third, and an empty blob sends no chunk but is still started and
  // finished.
  it.each([
    [0, 0],
    [786_432 * 2, 2],
    [786_432 * 2 + 1, 3],
  ])("%i bytes go in %i chunks, in order, as base64", async (size, chunks) => {
    const bridge = uploadBridge();
    // 251 does not divide the chunk size, so chunks start at different values: the second at
    // 786,432 % 251 = 49, the third at 98. Swapped or repeated chunks would therefore break the
    // comparison below.
    const bytes = new Uint8Array(size).map((_, i) => i % 251);
    const result = await uploadBlob(bridge.api as never, "t1", { name: "n.bin", type: "file", blob: new Blob([bytes]) }, "run");
    expect(result).toEqual({ success: true, manifest: { sha256: "u1" }, savedName: "saved-u1" });
    const sent = bridge.callsOf("attachmentsBlobChunk").map(([request]) => (request as { data: string }).data);
    expect(sent).toHaveLength(chunks);
    // Each chunk is decoded on its own and the bytes are joined afterwards, so every chunk must be
    // complete base64 by itself.
    const joined = sent.flatMap((data) => Array.from(atob(data), (c) => c.charCodeAt(0)));
    expect(joined).toEqual(Array.from(bytes));
    expect(bridge.calls.map((call) => call.member).at(-1)).toBe("attachmentsBlobFinish");
  });

  it("fails with the fallback texts of each step", async () => {
    const blob = new Blob([new Uint8Array(10)]);
    // A start answer that reports success but brings no `uploadId` counts as a failure.
    const start = createRecordingBridge({ attachmentsBlobStart: () => ({ success: true }) });
    expect(await uploadBlob(start.api as never, "t", { blob }, "run")).toEqual({ success: false, error: "附件登记失败" });
    const chunk = uploadBridge();
    chunk.answer("attachmentsBlobChunk", () => ({ success: false }));
    expect(await uploadBlob(chunk.api as never, "t", { blob }, "run")).toEqual({ success: false, error: "附件上传中断" });
    // After a refused chunk the upload must not be finished, or an incomplete file would be
    // registered.
    expect(chunk.callsOf("attachmentsBlobFinish")).toHaveLength(0);
  });
});

describe("ingestAttachments", () => {
  it("registers folders first, then path files, then uploads, with preview names by position", async () => {
    const bridge = uploadBridge();
    bridge.answer("directoriesIngest", () => ({ success: true, results: [{ manifest: { kind: "directory" } }] }));
    // The answer repeats each `clientId`, which ties a saved name to its attachment.
    bridge.answer("attachmentsIngest", ({ items }) => ({
      success: true,
      results: items.map((item: { clientId: string }) => ({ clientId: item.clientId, savedName: "report.docx", manifest: { kind: "file" } })),
    }));
    const result = await ingestAttachments(bridge.api as never, "t1", [
      { name: "report.docx", type: "file", path: "/w/report.docx", size: 5 },
      { name: "clip.png", type: "image", blob: new Blob(["png"]) },
      { name: "docs", type: "directory", path: "/w/docs" },
      { name: "nothing" },
    ]);
    // The two lists are ordered differently. The manifest follows the order of registration:
    // folder, path file, upload. `previewRefs` follows the input, so the folder at position 2 and
    // the entry with neither path nor blob at position 3 hold null.
    expect(result).toEqual({
      success: true,
      manifest: [{ kind: "directory" }, { kind: "file" }, { sha256: "u1" }],
      previewRefs: [{ savedName: "report.docx" }, { savedName: "saved-u1" }, null, null],
    });
    expect(bridge.calls.map((call) => call.member)).toEqual([
      "directoriesIngest", "attachmentsIngest", "attachmentsBlobStart", "attachmentsBlobChunk", "attachmentsBlobFinish",
    ]);
    // The number in a `clientId` is the position in the whole input, not within its group: the
    // only folder is p2, not p0.
    expect(bridge.callsOf("directoriesIngest")[0]).toEqual([{ taskId: "t1", items: [{ clientId: "p2", sourcePath: "/w/docs" }] }]);
    expect(bridge.callsOf("attachmentsIngest")[0]).toEqual([
      { taskId: "t1", context: "run", items: [{ clientId: "p0", name: "report.docx", size: 5, kind: "file", sourcePath: "/w/report.docx" }] },
    ]);
  });

  it("ends at the first failure with its text", async () => {
    const refused = uploadBridge();
    refused.answer("attachmentsIngest", () => ({ success: false, error: "附件「a.txt」不存在" }));
    const items = [{ name: "a.txt", path: "/a.txt" }, { name: "b", blob: new Blob(["b"]) }];
    expect(await ingestAttachments(refused.api as never, "t", items)).toEqual({ success: false, error: "附件「a.txt」不存在" });
    // The second item has a blob ready to upload, so no start call proves that the refusal ended
    // the run.
    expect(refused.callsOf("attachmentsBlobStart")).toHaveLength(0);

    // A rejected bridge call becomes a failure result too, with the error's message behind a
    // prefix that names the step.
    const folderThrows = createRecordingBridge({ directoriesIngest: () => Promise.reject(new Error("不是文件夹")) });
    expect(await ingestAttachments(folderThrows.api as never, "t", [{ type: "directory", path: "/x" }])).toEqual({
      success: false,
      error: "文件夹引用登记失败：不是文件夹",
    });

    const uploadThrows = createRecordingBridge({ attachmentsBlobStart: () => Promise.reject(new Error("断开")) });
    expect(await ingestAttachments(uploadThrows.api as never, "t", [{ blob: new Blob(["x"]) }])).toEqual({
      success: false,
      error: "附件「未命名」登记失败: 断开",
    });
  });

  it("answers an empty success without a task or attachments", async () => {
    // This bridge has no scripted answers, and the empty call log shows that both cases return
    // before reaching it.
    const bridge = createRecordingBridge();
    expect(await ingestAttachments(bridge.api as never, null, [{ path: "/a" }])).toEqual({ success: true, manifest: [], previewRefs: [] });
    expect(await ingestAttachments(bridge.api as never, "t", [])).toEqual({ success: true, manifest: [], previewRefs: [] });
    expect(bridge.calls).toHaveLength(0);
  });
});

describe("bindAttachmentPreviewRefs", () => {
  it("binds trimmed non-empty names at the same position only", () => {
    const display = [{ name: "a" }, { name: "b" }, { name: "c" }];
    // The first name loses its surrounding spaces, the blank one adds no `savedName`, and the
    // third entry has no reference at all, so it stays as it was.
    expect(bindAttachmentPreviewRefs(display, [{ savedName: " a-1.png " }, { savedName: "  " }])).toEqual([
      { name: "a", savedName: "a-1.png" },
      { name: "b" },
      { name: "c" },
    ]);
    expect(bindAttachmentPreviewRefs(undefined, undefined)).toEqual([]);
  });
});
