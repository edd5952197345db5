/*
 * Sends a first message through the real panel hook instead of a fake container, with only the
 * bridge and the task store replaced. handleSend takes the draft and calls the hook's sendMessage,
 * which creates the task and uploads the file over the bridge before it reaches the store's
 * sendMessage. That last step checks the request and refuses it, so the draft has to come back
 * under the new task's key.
 */
import { renderHook, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { handleSend, type ComposerBridge } from "../../../../components/conversation/composer/composerPayload.ts";
import { captureDraft, createDraftStore, draftKey } from "../../../../hooks/composer/draftStore.ts";
import { usePanelSystem, type PanelBridge } from "../../../../hooks/panelSystem/usePanelSystem.ts";
import { createFakeTaskStore } from "../../../support/fakeTaskStore.ts";
import { createRecordingBridge } from "../../../support/recordingBridge.ts";
import { checkRunRequest } from "../../../support/strictTaskChannels.ts";
import { typedBridge } from "../../../../hooks/bridge/typedBridge.ts";

describe("the composer's send through the panel system", () => {
  it("a first message creates its task, uploads a dropped file and, refused, comes back in the new task's slot", async () => {
    const bridge = createRecordingBridge({
      workspaceList: () => [{ id: "w1", name: "销售", status: "open" }],
      // The input is spread last, so a field it brings wins over the id and status given here.
      taskCreate: (input) => ({ id: "t9", status: "idle", ...input }),
      attachmentsBlobStart: () => ({ success: true, uploadId: "u1" }),
      attachmentsBlobChunk: () => ({ success: true }),
      attachmentsBlobFinish: () => ({ success: true, savedName: "a-1.txt", manifest: { name: "a.txt", sha256: "s", kind: "file", size: 3 } }),
    });
    const store = createFakeTaskStore();
    const runs: Record<string, any>[] = [];
    // Replaced before the hook is rendered, so the hook meets this version from the start.
    store.sendMessage = async (taskId, content, options) => {
      const request = {
        taskId,
        userMessage: { role: "user", clientMessageId: "c1", content, authoredContent: options.authoredContent, displayAttachments: options.displayAttachments },
        skillContracts: options.skillContracts,
        attachments: options.attachments,
      };
      checkRunRequest(request);
      runs.push(request);
      // Refuses only now, when the task exists and the file is uploaded, which is the latest point
      // at which the draft can still be given back.
      return { success: false, error: "工作区未打开" };
    };
    const settings = { modelProfiles: { deepseek: { model: "deepseek-flash", apiKeyConfigured: true } } };
    const panel = renderHook(() => usePanelSystem({ api: typedBridge<PanelBridge>(bridge.api), taskStore: store, settings }));
    // The workspace list arrives asynchronously; sending before w1 is active would leave the hook
    // without a workspace for the new task.
    await waitFor(() => expect(panel.result.current.activePanelId).toBe("w1"));

    const drafts = createDraftStore();
    // Carries its bytes in a blob and has no path to read from, hence the upload.
    const dropped = { name: "a.txt", type: "file", size: 3, sourcePathHint: "", blob: new Blob(["abc"]) };
    drafts.put("w1:new", { input: "整理附件", attachments: [dropped] });
    await handleSend({
      input: drafts.get("w1:new").input,
      capture: () => captureDraft(drafts, "w1:new"),
      setError: vi.fn(),
      task: null,
      loading: false,
      apiKeyConfigured: true,
      workspaceId: "w1",
      onSend: panel.result.current.sendMessage,
      recordHistory: vi.fn(),
      closeSlashMenu: vi.fn(),
      warn: vi.fn(),
      api: typedBridge<ComposerBridge>(bridge.api),
      sendAnchor: { stageSendAnchor: vi.fn(), clearSendAnchor: vi.fn() },
    });

    // Three bytes fit into a single chunk.
    expect(bridge.callsOf("attachmentsBlobChunk")).toHaveLength(1);
    expect(runs[0]).toMatchObject({
      taskId: "t9",
      userMessage: {
        content: "整理附件\n[已附加文件: a.txt（3B），已登记任务附件台账，全文按需读取]",
        authoredContent: "整理附件",
        displayAttachments: [{ name: "a.txt", type: "file", size: 3, savedName: "a-1.txt" }],
      },
      attachments: [{ name: "a.txt", sha256: "s", kind: "file", size: 3 }],
    });
    // The attachment returns as it was dropped, blob included and without the saved name from the
    // upload.
    expect(drafts.get(draftKey("w1", "t9"))).toMatchObject({ input: "整理附件", attachments: [dropped], error: "工作区未打开" });
    expect(drafts.get("w1:new").input).toBe("");
  });
});
