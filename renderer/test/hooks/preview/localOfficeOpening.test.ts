/*
 * Runs the opening of an office document against a recording bridge, so that both the answer and
 * the route to it can be checked. A path with a task goes to the task open and moves on to the
 * outside open for one failure code. A path without a task, or a pending attachment, goes to the
 * outside open at once. Attachments that cannot be sent are refused before the bridge is called.
 */
import { describe, expect, it } from "vitest";
import { isOfficeDocument } from "../../../presentation/markdown/localFilePresentation.ts";
import { openOfficeDocument, type OfficeOpenBridge } from "../../../hooks/preview/localOfficeOpening.ts";
import { createRecordingBridge } from "../../support/recordingBridge.ts";
import { typedBridge } from "../../../hooks/bridge/typedBridge.ts";

function bridgeWith(handlers: Record<string, (...args: any[]) => unknown>) {
  const bridge = createRecordingBridge(handlers);
  return { bridge, api: typedBridge<OfficeOpenBridge>(bridge.api) };
}

describe("openOfficeDocument", () => {
  it("shares one open in flight per task and path", async () => {
    let finish: (value: unknown) => void = () => undefined;
    // finish is bound when the bridge runs this handler, so the open must get here before finish
    // is called below, or the no-op leaves the await hanging. A second bridge call would rebind
    // finish and strand the first promise.
    const { bridge, api } = bridgeWith({ taskLocalOfficeOpen: () => new Promise((resolve) => (finish = resolve)) });
    const first = openOfficeDocument({ taskId: "t1", path: "/t/周报.docx" }, api);
    const second = openOfficeDocument({ taskId: "t1", path: "/t/周报.docx" }, api);
    finish({ success: true });
    expect(await Promise.all([first, second])).toEqual([{ success: true }, { success: true }]);
    expect(bridge.callsOf("taskLocalOfficeOpen")).toEqual([[{ taskId: "t1", filePath: "/t/周报.docx" }]]);
    // A settled open is no longer shared, so the same task and path reach the bridge again.
    const later = openOfficeDocument({ taskId: "t1", path: "/t/周报.docx" }, api);
    finish({ success: true });
    await later;
    expect(bridge.callsOf("taskLocalOfficeOpen")).toHaveLength(2);
  });

  it("falls back to the outside open for a document outside the task, and opens without a task directly", async () => {
    const { bridge, api } = bridgeWith({
      taskLocalOfficeOpen: () => ({ success: false, code: "DOCUMENT_OUTSIDE_TASK" }),
      openOfficeAttachment: () => ({ success: true, outside: true }),
    });
    expect(await openOfficeDocument({ taskId: "t1", path: "/other/a.xlsx" }, api)).toEqual({ success: true, outside: true });
    // Without a taskId the task open is skipped, and its count stays at the one call made above.
    await openOfficeDocument({ path: "/other/b.pptx" }, api);
    expect(bridge.callsOf("openOfficeAttachment")).toEqual([[{ filePath: "/other/a.xlsx" }], [{ filePath: "/other/b.pptx" }]]);
    expect(bridge.callsOf("taskLocalOfficeOpen")).toHaveLength(1);
  });

  it("keeps any other failure of the task open", async () => {
    const { bridge, api } = bridgeWith({ taskLocalOfficeOpen: () => ({ success: false, code: "LOCAL_OFFICE_UNAVAILABLE", error: "本地编辑器不可用" }) });
    expect(await openOfficeDocument({ taskId: "t1", path: "/t/a.docx" }, api)).toMatchObject({ code: "LOCAL_OFFICE_UNAVAILABLE" });
    expect(bridge.callsOf("openOfficeAttachment")).toHaveLength(0);
  });

  it("opens pending attachments by path or as base64, and refuses unreadable or oversized ones", async () => {
    const { bridge, api } = bridgeWith({ openOfficeAttachment: () => ({ success: true }) });
    await openOfficeDocument({ pendingAttachment: { path: "/in/a.docx" } }, api);
    // The two bytes of "PK" travel as the base64 text UEs=, with the name taken from the outer
    // request.
    await openOfficeDocument({ name: "目标.docx", pendingAttachment: { blob: new Blob(["PK"]) } }, api);
    expect(bridge.callsOf("openOfficeAttachment")).toEqual([[{ filePath: "/in/a.docx" }], [{ base64: btoa("PK"), name: "目标.docx" }]]);

    await expect(openOfficeDocument({ pendingAttachment: { name: "a.docx" } }, api)).rejects.toThrow("附件内容不可读取，请重新添加。");
    // Stand-ins with the two members the opening reads: a 64 MiB blob is not made for a size check.
    const oversized = { size: 67_108_865, arrayBuffer: async () => new ArrayBuffer(0) };
    // The limit is 64 × 1024 × 1024 = 67,108,864 bytes and this is one more. Its read would
    // succeed, so the refusal comes from the size alone.
    await expect(openOfficeDocument({ pendingAttachment: { blob: oversized } }, api)).rejects.toThrow("本地文档支持64MB以内的文件。");
    // The same kind of stand-in, whose bytes cannot be read.
    const unreadable = { size: 3, arrayBuffer: async (): Promise<ArrayBuffer> => Promise.reject(new Error("gone")) };
    // Three bytes pass the size check, which leaves the failing read as the cause.
    await expect(openOfficeDocument({ pendingAttachment: { blob: unreadable } }, api)).rejects.toThrow("附件读取失败。");
    expect(bridge.callsOf("openOfficeAttachment")).toHaveLength(2);
  });

  // Case and outer spaces are ignored, but the extension has to end the name.
  it.each([
    ["报告.DOCX", true],
    [" 表.xlsx ", true],
    ["旧.doc", false],
    ["slides.pptx.bak", false],
  ])("isOfficeDocument(%j) is %s", (name, expected) => expect(isOfficeDocument(name)).toBe(expected));
});
